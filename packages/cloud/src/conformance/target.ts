import { expect } from 'vitest';
import { CloudError, type CloudDatabase } from '../contract.ts';

/** A database under test and how to let go of it. */
export interface ConformanceTarget {
  db: CloudDatabase;
  close(): Promise<void>;
}

/**
 * Opens the database under test. It may be fresh each time or shared: the suites write only
 * under collections with a random prefix and remove them again.
 */
export type OpenDatabase = () => Promise<ConformanceTarget>;

/** A random collection-name prefix, so that runs never see each other's records. */
export function randomPrefix(): string {
  return `t${Math.random().toString(36).slice(2, 10)}`;
}

/** Expects the promise to reject with a CloudError of the code. */
export async function expectCode(promise: Promise<unknown>, code: CloudError['code']): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, `expected a CloudError("${code}")`).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe(code);
}
