import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/**
 * Where picture bytes live, by object path ("users/<uid>.png"). The disk store below is the
 * default; a shared object store (for several API nodes) implements the same three calls.
 * Paths reach an implementation already checked against the key rules.
 */
export interface ObjectStore {
  /** Stores the bytes under the path, replacing what was there. */
  put(objectPath: string, bytes: Uint8Array): Promise<void>;
  /** The bytes under the path, or null when there is no such object. */
  get(objectPath: string): Promise<Uint8Array | null>;
  exists(objectPath: string): Promise<boolean>;
  /** Removes the object (also when there is none). */
  remove(objectPath: string): Promise<void>;
}

/** File names up to this many bytes are used as they are (file systems allow 255). */
const MAX_NAME_BYTES = 200;

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** Objects as files under one folder, each written to a temporary file first and renamed into place. */
export class DiskObjectStore implements ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * The file of an object: the object path itself, so the folder stays readable, unless a key
   * could not be a file name here (too long for the file system, or holding the platform's
   * separator); such objects live under `_hashed/` by a digest of their path. Object paths are
   * checked by the routes already; the last check keeps every file inside the bucket folder.
   */
  fileOf(objectPath: string): string {
    const keys = objectPath.split('/');
    if (keys.some((key) => key === '' || key === '.' || key === '..' || key.includes('\0'))) {
      throw new Error(`unsafe object path ${JSON.stringify(objectPath)}`);
    }
    const plain = keys.every((key) => Buffer.byteLength(key) <= MAX_NAME_BYTES && !key.includes(sep));
    const parts = plain ? keys : ['_hashed', createHash('sha256').update(objectPath).digest('hex')];
    const file = resolve(join(this.root, ...parts));
    if (!file.startsWith(this.root + sep)) throw new Error(`object path ${JSON.stringify(objectPath)} leaves the bucket`);
    return file;
  }

  async put(objectPath: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(objectPath);
    await mkdir(dirname(file), { recursive: true });
    // Readers see the old picture or the new one, never half of one.
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async get(objectPath: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.fileOf(objectPath));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(objectPath: string): Promise<void> {
    await rm(this.fileOf(objectPath), { force: true });
  }

  async exists(objectPath: string): Promise<boolean> {
    try {
      return (await stat(this.fileOf(objectPath))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
}
