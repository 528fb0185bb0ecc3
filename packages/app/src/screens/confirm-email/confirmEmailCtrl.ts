import { signedInUser } from '../../app/state.ts';
import type { Session } from '../../app/session/signInListener.ts';
import type { AppContext } from '../../shell/context.ts';

/** The part of the app context the confirmation screen uses, and the session it asks to look again. */
export type ConfirmEmailContext = Pick<AppContext, 'state' | 'shell' | 'auth'> & { session: Pick<Session, 'recheck'> };

/** What the screen says, in the app's own voice. */
export const CONFIRM_TEXTS = {
  title: 'Confirme seu e-mail',
  lead: 'Você recebeu um convite no Plimora! Para entrar nele, precisamos saber que este e-mail é seu.',
  sentTo: 'Enviamos um link de confirmação para',
  steps: 'Abra o e-mail, toque no link e depois volte aqui.',
  confirmed: 'Já confirmei',
  resend: 'Enviar de novo',
  signOut: 'Sair',
  resent: 'Enviamos o e-mail de confirmação de novo.',
  tooMany: 'Você já pediu vários e-mails. Aguarde alguns minutos e tente de novo.',
  resendFailed: 'Ops! Não foi possível enviar o e-mail de confirmação.',
  notYet: 'Seu e-mail ainda não foi confirmado. Abra o link que enviamos e tente de novo.',
  checkFailed: 'Ops! Não foi possível verificar agora. Tente de novo.',
} as const;

/**
 * An account invited by its address that has not proven the address yet: the confirmation mail
 * went out at sign-up; the user asks for it again, or says it was confirmed, and the session then
 * claims the invitation and routes as usual.
 */
export class ConfirmEmailCtrl {
  email = '';
  busy = false;

  constructor(private readonly context: ConfirmEmailContext) {}

  beforeEnter(): void {
    const user = signedInUser(this.context.state);
    this.email = user?.profile?.email ?? user?.email ?? '';
  }

  async resend(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.context.auth.resendConfirmation();
      this.context.shell.showToast(CONFIRM_TEXTS.resent);
    } catch (code) {
      this.context.shell.showToast(code === 'auth/too-many-requests' ? CONFIRM_TEXTS.tooMany : CONFIRM_TEXTS.resendFailed);
    } finally {
      this.busy = false;
    }
  }

  /** "Já confirmei": when the address is proven the session moves on; otherwise the user is told so. */
  async confirmed(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.context.shell.showLoading();
    try {
      if (!(await this.context.session.recheck())) this.context.shell.showToast(CONFIRM_TEXTS.notYet);
    } catch {
      this.context.shell.showToast(CONFIRM_TEXTS.checkFailed);
    } finally {
      this.context.shell.hideLoading();
      this.busy = false;
    }
  }

  signOut(): Promise<void> {
    return this.context.auth.logout().catch(() => undefined);
  }
}
