import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ApiError } from '../errors.ts';

/** The header that names the version of a legal text served (the terms, the privacy notice). */
export const DOCUMENT_VERSION_HEADER = 'x-document-version';

/** An operator's legal text as served: the HTML and the version that consents name. */
export interface LegalDocument {
  html: string;
  version: string;
}

/**
 * The version of a text is a digest of its bytes: any change of the operator's file makes a new
 * version at once (the file is read on every request), and nobody has to remember to number it.
 */
export function documentVersion(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** Reads an operator's legal text; `not-found` when the file cannot be read. */
export async function readLegalDocument(file: string, what: string): Promise<LegalDocument> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new ApiError('not-found', `${what} are not installed on this server`, { cause: error });
  }
  return { html: bytes.toString('utf8'), version: documentVersion(bytes) };
}

/** The legal texts a new account accepts, by the files of the deployment. */
export interface LegalFiles {
  termsFile: string;
  privacyFile: string;
}

/** The versions of the terms and of the privacy notice served now. */
export async function currentVersions(files: LegalFiles): Promise<{ terms: string; privacy: string }> {
  const [terms, privacy] = await Promise.all([
    readLegalDocument(files.termsFile, 'the terms of use'),
    readLegalDocument(files.privacyFile, 'the privacy notice'),
  ]);
  return { terms: terms.version, privacy: privacy.version };
}
