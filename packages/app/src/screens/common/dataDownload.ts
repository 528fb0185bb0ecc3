import { isAuthError, type CloudDataRights, type DataDownload } from '@plimora/cloud';
import type { ShellState } from '../../app/state.ts';
import type { Shell } from '../../shell/types.ts';
import { failureToast } from './loadState.ts';

export const DATA_TEXTS = {
  preparing: 'Preparando os dados…',
  done: 'Dados baixados. Procure o arquivo .zip nos seus downloads.',
  failed: 'Não foi possível preparar os dados. Tente de novo.',
  tooMany: 'Os dados já foram baixados várias vezes nesta hora. Tente de novo mais tarde.',
  notJoined: 'Este filho ainda não entrou no Plimora: não há dados dele para baixar.',
} as const;

/** What a data download needs: the toast, the network flag, the server's download and where the file is saved. */
export interface DataDownloadDeps {
  shell: Pick<Shell, 'showToast'>;
  state: Pick<ShellState, 'offline'>;
  dataRights: Pick<CloudDataRights, 'download'>;
  /** Saves the ZIP on the device (the browser's download). */
  saveFile: (download: DataDownload) => void;
}

/** A download in progress, for the screen to show: who it is for, and the bytes received so far. */
export interface DownloadProgress {
  /** The `Student` uid, "" for the account's own data; null while nothing is being prepared. */
  busy: string | null;
  receivedBytes: number;
}

export function idleDownload(): DownloadProgress {
  return { busy: null, receivedBytes: 0 };
}

/** "1,2 MB" or "340 KB": how much of the ZIP arrived. */
export function receivedText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * "Baixar meus dados" (no `studentUid`) or a child's data: one download at a time, its progress
 * shown while the server prepares and sends it, then saved; every failure told in one toast.
 */
export async function downloadData(deps: DataDownloadDeps, progress: DownloadProgress, studentUid?: string): Promise<void> {
  if (progress.busy !== null) return;
  progress.busy = studentUid ?? '';
  progress.receivedBytes = 0;
  try {
    const download = await deps.dataRights.download(studentUid, (received) => {
      progress.receivedBytes = received;
    });
    deps.saveFile(download);
    deps.shell.showToast(DATA_TEXTS.done);
  } catch (error) {
    if (isAuthError(error) && error.code === 'auth/too-many-requests') deps.shell.showToast(DATA_TEXTS.tooMany);
    else if (error instanceof Error && 'code' in error && error.code === 'invalid-argument') deps.shell.showToast(DATA_TEXTS.notJoined);
    else failureToast(deps, DATA_TEXTS.failed);
  } finally {
    progress.busy = null;
  }
}
