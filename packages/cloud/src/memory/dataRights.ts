import { CloudError, type CloudErrorCode } from '../contract.ts';
import type { CloudDataRights, ConsentRecord, DataDownload } from '../consents.ts';
import { FaultPlan, type Hold } from './faults.ts';

type Op = 'consents' | 'download';

/** The account's data rights in memory: the test says which consents the server keeps; downloads are recorded. */
export class MemoryDataRights implements CloudDataRights {
  readonly kept: ConsentRecord[] = [];
  /** The `Student` uid of each download asked for (undefined: the account's own). */
  readonly downloads: Array<string | undefined> = [];
  private readonly faults = new FaultPlan<Op>();

  failNext(op: Op | 'any' = 'any', times = 1, code: CloudErrorCode = 'unavailable'): void {
    this.faults.failNext(op, times, () => new CloudError(code, `${op} failed (test hook)`));
  }

  hold(op: Op | 'any' = 'any'): Hold {
    return this.faults.hold(op);
  }

  async consents(): Promise<ConsentRecord[]> {
    await this.faults.gate('consents');
    return this.kept.map((consent) => ({ ...consent }));
  }

  async download(studentUid?: string, onProgress?: (received: number) => void): Promise<DataDownload> {
    await this.faults.gate('download');
    this.downloads.push(studentUid);
    const blob = new Blob(['PK'], { type: 'application/zip' });
    onProgress?.(blob.size);
    return { blob, fileName: 'plimora-dados-2030-03-06.zip' };
  }
}
