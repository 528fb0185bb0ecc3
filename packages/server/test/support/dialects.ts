import { describe } from 'vitest';
import { postgresSkipReason } from './postgres.ts';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Declares the same suite once per database dialect. Without a PostgreSQL cluster (by hand,
 * outside CI) the PostgreSQL run is skipped with its reason in the suite's name.
 */
export function forEachDialect(name: string, suite: (dialect: Dialect) => void): void {
  describe(`${name} on sqlite`, () => suite('sqlite'));
  const skip = postgresSkipReason;
  describe.skipIf(skip !== null)(`${name} on postgres${skip ? ` (skipped: ${skip})` : ''}`, () => suite('postgres'));
}
