import { CloudError, type CloudBucket, type CloudErrorCode, type UploadResult } from '../contract.ts';
import { decodePictureDataUrl, parseObjectPath, type Picture } from '../tree/index.ts';
import { FaultPlan, type Hold } from './faults.ts';

/** A stored picture with the download addresses last handed out for it. */
export interface StoredObject extends Picture {
  downloadURL: string;
  downloadPath: string;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The picture bucket in memory, checking object paths and pictures as the server does.
 * Download addresses look like `memory://bucket/<path>?token=<random>`, and from the root, as
 * the server answers them, `/v1/files/<path>?token=<random>`.
 */
export class MemoryBucket implements CloudBucket {
  private readonly objects = new Map<string, StoredObject>();
  private readonly faults = new FaultPlan<'putDataUrl'>();

  failNext(op: 'putDataUrl' | 'any' = 'putDataUrl', times = 1, code: CloudErrorCode = 'unavailable'): void {
    this.faults.failNext(op, times, () => new CloudError(code, `${op} failed (test hook)`));
  }

  hold(op: 'putDataUrl' | 'any' = 'putDataUrl'): Hold {
    return this.faults.hold(op);
  }

  async putDataUrl(objectPath: string, dataUrl: string): Promise<UploadResult> {
    await this.faults.gate('putDataUrl');
    const keys = parseObjectPath(objectPath);
    const picture = decodePictureDataUrl(dataUrl);
    const path = keys.join('/');
    const encoded = `${keys.map(encodeURIComponent).join('/')}?token=${randomToken()}`;
    const downloadURL = `memory://bucket/${encoded}`;
    const downloadPath = `/v1/files/${encoded}`;
    this.objects.set(path, { ...picture, downloadURL, downloadPath });
    return { downloadURL, downloadPath };
  }

  /** The stored object at the path, or undefined. */
  get(objectPath: string): StoredObject | undefined {
    const stored = this.objects.get(objectPath);
    return stored && { ...stored, bytes: stored.bytes.slice() };
  }

  /** The stored object that a download address (either form) points to, or undefined for an unknown or stale address. */
  getByURL(address: string): StoredObject | undefined {
    for (const [path, stored] of this.objects) {
      if (stored.downloadURL === address || stored.downloadPath === address) return this.get(path);
    }
    return undefined;
  }

  /** Paths of every stored object, sorted. */
  paths(): string[] {
    return [...this.objects.keys()].sort();
  }
}
