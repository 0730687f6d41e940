import packagedEnv from 'virtual:env-asset';

export class EnvFileError extends Error {
  override name = 'EnvFileError';
}

/** The environment file packaged with the app, as text. */
export async function readEnvAsset(): Promise<string> {
  if (packagedEnv === null) throw new EnvFileError('The environment file ".env" is missing.');
  if (packagedEnv.trim() === '') throw new EnvFileError('The environment file ".env" is empty.');
  return packagedEnv;
}
