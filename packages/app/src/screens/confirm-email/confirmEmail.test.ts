/*
 * Runs ConfirmEmailCtrl against a recording shell, with stubs for the auth and session calls it
 * awaits. Each case swaps in one outcome for a stub, triggers the matching action and compares the
 * complete list of toasts. The flags that block a second tap or cover the screen must be down
 * again after success and failure alike.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingShell } from '../../shell/testing/recordingShell.ts';
import { createShellState } from '../../app/state.ts';
import { CONFIRM_TEXTS, ConfirmEmailCtrl, type ConfirmEmailContext } from './confirmEmailCtrl.ts';

/**
 * The controller comes back already entered, so `email` is filled from the state set here. A
 * `resend` passed in replaces the recording default and leaves nothing in `calls`.
 */
function fixture(options: { resend?: () => Promise<void>; recheck?: () => Promise<boolean> } = {}) {
  const shell = createRecordingShell({ current: 'app.confirmEmail' });
  const state = createShellState();
  state.user = { uid: 'u1', email: 'caio@rede.br', displayName: null, photoURL: null, profile: { email: 'caio@rede.br' } };
  const calls: string[] = [];
  const resendConfirmation = options.resend ?? (async (): Promise<void> => void calls.push('resend'));
  const logout = async (): Promise<void> => void calls.push('logout');
  // The cast lets two methods stand in for the whole auth service. If the controller starts
  // calling another one, the compiler stays silent and the test fails at run time.
  const auth = { resendConfirmation, logout } as unknown as ConfirmEmailContext['auth'];
  const session = { recheck: options.recheck ?? (async () => false) };
  const ctrl = new ConfirmEmailCtrl({ state, shell, auth, session });
  ctrl.beforeEnter();
  return { ctrl, shell, calls };
}

describe('the confirmation screen', () => {
  it('names the address the mail went to', () => {
    expect(fixture().ctrl.email).toBe('caio@rede.br');
  });

  // The stubs reject with bare strings because the controller compares the caught value itself
  // with 'auth/too-many-requests'. An Error carrying that code would get the general failure text,
  // as the network code does here.
  it.each([
    ['sent', async (): Promise<void> => undefined, CONFIRM_TEXTS.resent],
    ['too many', async (): Promise<void> => Promise.reject('auth/too-many-requests'), CONFIRM_TEXTS.tooMany],
    ['failed', async (): Promise<void> => Promise.reject('auth/network-request-failed'), CONFIRM_TEXTS.resendFailed],
  ] as const)('"Enviar de novo" tells what happened: %s', async (_name, resend, toast) => {
    const f = fixture({ resend });
    await f.ctrl.resend();
    expect(f.shell.toasts).toEqual([toast]);
    // Released in a `finally`. If it stayed true after a rejection, `resend` and `confirmed` would
    // both return at once from then on.
    expect(f.ctrl.busy).toBe(false);
  });

  // A proven address expects no toast because the controller leaves the next step to the session.
  // A rejected check must not read as "not yet confirmed", so it has its own text.
  it.each([
    ['still unproven', async (): Promise<boolean> => false, [CONFIRM_TEXTS.notYet]],
    ['proven: the session moves on', async (): Promise<boolean> => true, []],
    ['the check failed', async (): Promise<boolean> => Promise.reject(new Error('offline')), [CONFIRM_TEXTS.checkFailed]],
  ] as const)('"Já confirmei" when %s', async (_name, recheck, toasts) => {
    const f = fixture({ recheck });
    await f.ctrl.confirmed();
    expect(f.shell.toasts).toEqual(toasts);
    expect(f.shell.loadingShown).toBe(false);
  });
});
