import type { InvitationKind } from '@plimora/cloud';

/** The inviter's name as a mail may show it: one line of at most 60 characters, no link. */
export function inviterName(stored: unknown): string {
  const text = typeof stored === 'string' ? stored : '';
  const printable = Array.from(text, (c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || c === '<' || c === '>' ? ' ' : c)).join('');
  const oneLine = printable.replace(/\s+/g, ' ').trim();
  // A name is shown as text, never as an address a mail program would make clickable.
  const unlinked = oneLine.replace(/(https?:\/\/|www\.)/gi, '').replace(/\.(?=\S)/g, '. ');
  const short = unlinked.length > 60 ? `${unlinked.slice(0, 59).trimEnd()}…` : unlinked;
  return short === '' ? 'Um usuário do Plimora' : short;
}

const WHAT: Record<InvitationKind, string> = {
  student: 'convidou você para participar da turma como aluno',
  child: 'convidou você para entrar como filho(a)',
  parents: 'convidou você para acompanhar as atividades como pai ou mãe',
};

/** Where the invitation waits for an account that already exists. */
const WAITS: Record<InvitationKind, string> = {
  student: 'Entre no Plimora com este endereço para ver o convite.',
  child: 'Entre no Plimora com este endereço para ver o convite.',
  parents: 'Entre no Plimora com este endereço: o pedido aparece em "Meus Filhos", com "Aceitar" e "Recusar".',
};

/** The app's sign-up with the invited address filled in; the address travels in the fragment, never to the logs. */
export function signUpLink(publicUrl: string, email: string): string {
  return `${publicUrl}/app/signUp#email=${encodeURIComponent(email)}`;
}

/**
 * The invitation mail: who invites, to what, where the deployment is, and the link. A new
 * address is asked to create its account; an address that already has one, to sign in.
 */
export function invitationMail(
  kind: InvitationKind,
  name: string,
  email: string,
  publicUrl: string,
  hasAccount = false,
): { subject: string; text: string } {
  const next = hasAccount
    ? [WAITS[kind], '', `${publicUrl}/app/`]
    : [`Para aceitar, crie sua conta com este mesmo endereço (${email}) e confirme o e-mail que enviaremos:`, '', signUpLink(publicUrl, email)];
  return {
    subject: `${name} convidou você para o Plimora`,
    text: [
      'Olá,',
      '',
      `${name} ${WHAT[kind]} no Plimora, o aplicativo que transforma as tarefas da escola em um jogo de pontos.`,
      '',
      ...next,
      '',
      `O Plimora deste convite fica em ${publicUrl}.`,
      'Se você não conhece quem enviou este convite, ignore este e-mail: nada acontece sem a sua conta.',
    ].join('\n'),
  };
}
