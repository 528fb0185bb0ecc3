import type { CloudAuth } from '@plimora/cloud';
import { signedInUser } from '../../app/state.ts';
import type { AuthService } from '../../shell/auth/authService.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';

export type ProofContext = Pick<AppContext, 'shell' | 'state'> & {
  cloudAuth: Pick<CloudAuth, 'reloadAccount'>;
  auth: Pick<AuthService, 'resendConfirmation'>;
};

/** What a screen says when an action needs a proven address, and the answers to "Enviar de novo". */
const PROOF_TEXTS = {
  title: 'Confirme seu e-mail',
  needed: (email: string) =>
    `Para aceitar um convite feito ao seu e-mail, precisamos saber que ele é seu. Abra o link que enviamos para ${email} e tente de novo.`,
  resend: 'Enviar de novo',
  later: 'Agora não',
  resent: 'Enviamos o e-mail de confirmação de novo.',
  tooMany: 'Você já pediu vários e-mails. Aguarde alguns minutos e tente de novo.',
  resendFailed: 'Ops! Não foi possível enviar o e-mail de confirmação.',
} as const;

/**
 * Whether the signed-in account has proven its address, asking the authentication service again
 * when the session does not know it yet. When it has not, the refusal itself offers "Enviar de
 * novo", so nobody is left without a way to get the mail.
 */
export async function ensureProven(context: ProofContext): Promise<boolean> {
  const user = signedInUser(context.state);
  if (!user) return false;
  if (user.emailVerified) return true;
  const account = await context.cloudAuth.reloadAccount().catch(() => null);
  if (account?.emailVerified === true) {
    user.emailVerified = true;
    return true;
  }
  const { shell } = context;
  const resend = await confirmed(
    shell.showDialog('confirm-dialog', {
      title: PROOF_TEXTS.title,
      content: PROOF_TEXTS.needed(user.email ?? ''),
      ok: PROOF_TEXTS.resend,
      cancel: PROOF_TEXTS.later,
      scope: {},
    }),
  );
  if (!resend) return false;
  try {
    await context.auth.resendConfirmation();
    shell.showToast(PROOF_TEXTS.resent);
  } catch (code) {
    shell.showToast(code === 'auth/too-many-requests' ? PROOF_TEXTS.tooMany : PROOF_TEXTS.resendFailed);
  }
  return false;
}
