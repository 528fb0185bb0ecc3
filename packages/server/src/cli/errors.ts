/** A refusal of an operator command, printed as it stands (no stack trace) with exit code 1. */
export class CliError extends Error {
  override readonly name = 'CliError';
}
