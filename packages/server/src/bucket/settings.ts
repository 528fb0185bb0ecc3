import { ConfigError } from '../config.ts';

/** The bucket's own settings, read from the environment like the auth module's. */
export interface BucketSettings {
  /** Most bytes of pictures one account may upload per day (UTC), PLIMORA_BUCKET_QUOTA_BYTES_PER_DAY. */
  quotaBytesPerDay: number;
  /**
   * How long a picture whose name no record claims is kept (PLIMORA_BUCKET_UNCLAIMED_HOURS):
   * long enough for the record that names it to be saved after the upload.
   */
  unclaimedKeepMs: number;
}

const MiB = 1024 * 1024;
export const DEFAULT_BUCKET_SETTINGS: BucketSettings = { quotaBytesPerDay: 64 * MiB, unclaimedKeepMs: 24 * 60 * 60 * 1000 };

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text) || Number(text) < min) {
    throw new ConfigError([`${name}: "${text}" is not a whole number of at least ${min}`]);
  }
  return Number(text);
}

export function loadBucketSettings(env: NodeJS.ProcessEnv): BucketSettings {
  return {
    quotaBytesPerDay: wholeSetting(env, 'PLIMORA_BUCKET_QUOTA_BYTES_PER_DAY', DEFAULT_BUCKET_SETTINGS.quotaBytesPerDay, 0),
    unclaimedKeepMs:
      wholeSetting(env, 'PLIMORA_BUCKET_UNCLAIMED_HOURS', DEFAULT_BUCKET_SETTINGS.unclaimedKeepMs / 3_600_000, 1) * 3_600_000,
  };
}
