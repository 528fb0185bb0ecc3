import { ensureAppBuilt } from './build.ts';

/** Builds the app the servers serve once for the whole run, before any test file starts. */
export default function setup(): void {
  ensureAppBuilt();
}
