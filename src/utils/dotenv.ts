/*
 * Keeps the parsed environment file in one module variable; `env` throws until `load` has
 * finished.
 */
import { readEnvAsset } from '../platform/envAsset';
import { parseEnvText } from './envFile';

export class NotInitializedError extends Error {
  override name = 'NotInitializedError';
}

let values: Map<string, string> | null = null;

/** The process-wide environment values, filled once at start. */
export const dotenv = {
  async load(read: () => Promise<string> = readEnvAsset): Promise<void> {
    // Cleared before the read, so a failed reload leaves `env` throwing, not serving old values.
    values = null;
    values = parseEnvText(await read());
  },

  get env(): ReadonlyMap<string, string> {
    if (values === null) throw new NotInitializedError('The environment values were not loaded.');
    return values;
  },
};
