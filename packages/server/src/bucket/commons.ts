import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The shared pictures shipped with the server (never uploaded: the folder is read-only). */
const COMMONS_DIR = fileURLToPath(new URL('../../assets/commons/', import.meta.url));

/** The default picture's object path; its address is the deployment's default picture address. */
export const DEFAULT_PICTURE_PATH = 'commons/user-no-image.png';

export interface CommonsPicture {
  bytes: Uint8Array;
  /**
   * Derived from the object path, so every API node, every restart and a replaced file keep
   * the same address, which new student records store for good. It guards nothing secret:
   * the address is published as the default picture address.
   */
  token: string;
}

/** Loads the shipped shared pictures by object path. */
export function loadCommons(names: readonly string[] = ['user-no-image.png']): Map<string, CommonsPicture> {
  const pictures = new Map<string, CommonsPicture>();
  for (const name of names) {
    const bytes = readFileSync(`${COMMONS_DIR}${name}`);
    const token = createHash('sha256').update(`plimora-commons\n${name}`).digest('base64url').slice(0, 32);
    pictures.set(`commons/${name}`, { bytes, token });
  }
  return pictures;
}
