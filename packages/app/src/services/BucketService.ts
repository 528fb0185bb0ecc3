import type { CloudBucket } from '@plimora/cloud';
import { isValidKey } from '@plimora/cloud/tree';
import { withoutReason } from './patterns.ts';

/** Picture uploads; each delivers the download address that records then store. */
export class BucketService {
  constructor(private readonly bucket: CloudBucket) {}

  /** `users/<accountUid>.png`, replaced on every change. */
  uploadProfilePicture(dataUrl: string, accountUid: string): Promise<string> {
    return this.upload('users', accountUid, dataUrl);
  }

  /** `awards/<baseName>.png` */
  uploadAwardPicture(dataUrl: string, baseName: string): Promise<string> {
    return this.upload('awards', baseName, dataUrl);
  }

  /** `partner/<baseName>.png` (the folder is singular). */
  uploadPartnerPicture(dataUrl: string, baseName: string): Promise<string> {
    return this.upload('partner', baseName, dataUrl);
  }

  private upload(folder: string, baseName: string, dataUrl: string): Promise<string> {
    return withoutReason(async () => {
      // A name with "/" or ".." would land outside its folder.
      if (!isValidKey(baseName)) throw new Error('not an object name');
      const result = await this.bucket.putDataUrl(`${folder}/${baseName}.png`, dataUrl);
      const address = result?.downloadURL;
      if (typeof address !== 'string' || address === '') throw new Error('the upload gave no address');
      return address;
    });
  }
}
