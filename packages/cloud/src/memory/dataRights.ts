import { CloudError, type CloudErrorCode } from '../contract.ts';
import type { CloudDataRights, ConsentRecord, DataDownload } from '../consents.ts';
import { FaultPlan, type Hold } from './faults.ts';

type Op = 'consents' | 'download' | 'accept';

/** The account's data rights in memory: the test says which consents the server keeps; downloads are recorded. */
export class MemoryDataRights implements CloudDataRights {
  readonly kept: ConsentRecord[] = [];
  /** The `Student` uid of each download asked for (undefined: the account's own). */
  readonly downloads: Array<string | undefined> = [];
  private readonly faults = new FaultPlan<Op>();

  /** `accountUid`: the signed-in account, which the consents it accepts name. */
  constructor(private readonly accountUid = 'me') {}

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

  async accept(consent: { terms: string; privacy: string }): Promise<void> {
    await this.faults.gate('accept');
    for (const kind of ['terms', 'privacy'] as const) {
      this.kept.push({ uid: `${kind}-${this.kept.length}`, kind, accountUid: this.accountUid, studentUid: '', subjectUid: '', version: consent[kind], text: '', via: 'accepted', givenAt: Date.now() });
    }
  }

  async download(studentUid?: string, onProgress?: (received: number) => void): Promise<DataDownload> {
    await this.faults.gate('download');
    this.downloads.push(studentUid);
    const blob = new Blob(['PK'], { type: 'application/zip' });
    onProgress?.(blob.size);
    return { blob, fileName: 'plimora-dados-2030-03-06.zip' };
  }
}
