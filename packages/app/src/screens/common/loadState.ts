import type { ShellState } from '../../app/state.ts';
import type { Shell } from '../../shell/types.ts';

/** Where a screen's load stands: nothing shown yet, what was read, or a failure with a way to try again. */
export type LoadState = 'loading' | 'loaded' | 'failed';

export const LOAD_TEXTS = {
  failed: 'Não foi possível carregar os dados desta tela.',
  offline: 'Sem conexão com a internet. Não foi possível carregar os dados desta tela.',
  retry: 'Tentar de novo',
  /** A tap whose request got no answer. */
  offlineTap: 'Sem conexão com a internet. Verifique sua rede e tente de novo.',
} as const;

/**
 * The load of a screen as its page shows it. A list that could not be read is never shown as an
 * empty one: the page shows `notice` and "Tentar de novo" instead of the rows or the empty notice.
 *
 * @example
 * readonly load = new ScreenLoad();
 * async enter() {
 *   this.load.start();
 *   try { this.rows = await read(); this.load.done(); }
 *   catch { this.load.fail(this.context.state); }
 * }
 */
export class ScreenLoad {
  state: LoadState = 'loading';
  /** The failure came from no answer at all (no network, server out of reach). */
  offline = false;

  /** A new load: a failure notice gives way to the loading indicator; rows already shown stay until the answer. */
  start(): void {
    if (this.state === 'failed') this.state = 'loading';
    this.offline = false;
  }

  done(): void {
    this.state = 'loaded';
    this.offline = false;
  }

  fail(shellState: Pick<ShellState, 'offline'>): void {
    this.state = 'failed';
    this.offline = shellState.offline;
  }

  get loaded(): boolean {
    return this.state === 'loaded';
  }

  get failed(): boolean {
    return this.state === 'failed';
  }

  /** The sentence shown in place of a list that could not be read. */
  get notice(): string {
    return this.offline ? LOAD_TEXTS.offline : LOAD_TEXTS.failed;
  }
}

/**
 * The toast of a failed tap: `text` (the screen's own failure) when the server answered, the
 * no-connection notice when no answer came.
 */
export function failureToast(context: { shell: Pick<Shell, 'showToast'>; state: Pick<ShellState, 'offline'> }, text: string): void {
  context.shell.showToast(context.state.offline ? LOAD_TEXTS.offlineTap : text);
}
