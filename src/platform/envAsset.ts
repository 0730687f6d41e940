import packagedEnv from 'virtual:env-asset';

export class EnvFileError extends Error {
  override name = 'EnvFileError';
}

/** The settings packaged with the app from the environment file, as its lines of text. */
export async function readEnvAsset(): Promise<string> {
  if (packagedEnv === null) throw new EnvFileError('The environment file ".env" is missing.');
  if (packagedEnv.empty) throw new EnvFileError('The environment file ".env" is empty.');
  return packagedEnv.text;
}
