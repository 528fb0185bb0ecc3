import { generateUUID } from '@plimora/cloud/tree';
import { INVITATION_NAME, type StudentsService, type Student } from '../../services/index.ts';

/** The placeholder of the "Convidar Filho" dialog: the shape of an address, on a domain reserved for examples. */
export const SAMPLE_CHILD_EMAIL = 'filho@example.com';

export const INVITE_TEXTS = {
  alreadyListed: 'Usuário já esta adiciona a sua lista de filhos.',
  linked: 'Usuário adicionado com sucesso.',
  linkFailed: 'Ops! Ocorreu um problema ao adicionar este usuário.',
  invited: 'Convite enviado com sucesso',
  inviteFailed: 'Ops! Ocorreu um problema ao enviar este convite.',
  /** A child who has an account is linked once it says yes on its own profile. */
  requested: 'Pedido enviado! Assim que seu filho aceitar, ele aparece na sua lista.',
  /** Somebody else's invitation of the address, joined: the child confirms once it signs up. */
  joined: 'Pronto! Quando seu filho criar a conta com este e-mail, ele confirma que você é o responsável.',
  /** The invitation is stored, but its mail did not leave. */
  inviteNotMailed: 'O convite foi guardado, mas não conseguimos enviar o e-mail. Confira o endereço.',
} as const;

/** How an invitation by address ended. */
export type InviteOutcome =
  | { kind: 'already-listed' }
  | { kind: 'linked'; student: Student }
  | { kind: 'joined'; student: Student }
  | { kind: 'link-failed' }
  | { kind: 'requested'; student: Student }
  | { kind: 'invited'; student: Student }
  | { kind: 'invited-not-mailed'; student: Student }
  | { kind: 'invite-failed' }
  /** The lookup failed, or nothing was typed: nothing is written and nothing is reported. */
  | { kind: 'nothing' };

export interface NewInvitation {
  email: string;
  parentUid: string;
  defaultPicture: string;
  /** The inviting parent's name; the profile screen's invitation has none. */
  invitedBy?: string;
  /** The parent's profile name, which a request for a child who has an account shows. */
  parentName: string | undefined;
  /** Mails the invitation of a new address ("Convidar Filho"). */
  mail(email: string): Promise<void>;
}

/** A `Student` that waits for the account of `email` to claim it, linked to the inviting parent. */
export function childInvitation({ email, parentUid, defaultPicture, invitedBy }: Omit<NewInvitation, 'mail' | 'parentName'>): Student {
  const invitation: Student = {
    uid: generateUUID(),
    name: INVITATION_NAME,
    email,
    parents: { [parentUid]: true },
    invitedByUid: parentUid,
    punctuation: 0,
    profilePicture: defaultPicture,
    sendInvite: true,
    userActive: false,
  };
  if (invitedBy !== undefined) invitation.invitedBy = invitedBy;
  return invitation;
}

/**
 * Links an existing student to the parent (`add` merges the parent into the stored record), or,
 * for a student who has an account, asks that student for the link.
 */
export async function linkChild(
  students: Pick<StudentsService, 'add'>,
  student: Student,
  parentUid: string,
  parentName: string | undefined,
): Promise<InviteOutcome> {
  try {
    const stored = await students.add({ ...student, parents: { ...student.parents, [parentUid]: true } }, { uid: parentUid, name: parentName });
    if (stored.linkRequested) return { kind: 'requested', student: stored };
    return stored.joinedInvitation ? { kind: 'joined', student: stored } : { kind: 'linked', student: stored };
  } catch {
    return { kind: 'link-failed' };
  }
}

/**
 * "Convidar Filho": the address typed, exactly as typed (letter case included), is looked up; a
 * student who has it is linked at once, otherwise an invitation is stored for it.
 */
export async function inviteChild(
  students: Pick<StudentsService, 'getByEmail' | 'add'>,
  listed: readonly Pick<Student, 'uid'>[],
  invitation: NewInvitation,
): Promise<InviteOutcome> {
  // An empty address would make an invitation nobody can ever claim.
  if (invitation.email.trim() === '') return { kind: 'nothing' };
  let found: Student | Record<string, never>;
  try {
    found = await students.getByEmail(invitation.email);
  } catch {
    return { kind: 'nothing' };
  }
  if (typeof found.uid === 'string') {
    const existing = found as Student;
    if (listed.some((child) => child.uid === existing.uid)) return { kind: 'already-listed' };
    return linkChild(students, existing, invitation.parentUid, invitation.parentName);
  }
  let stored: Student;
  try {
    stored = await students.add(childInvitation(invitation));
  } catch {
    return { kind: 'invite-failed' };
  }
  try {
    await invitation.mail(invitation.email);
    return { kind: 'invited', student: stored };
  } catch {
    return { kind: 'invited-not-mailed', student: stored };
  }
}

/** The toast of an outcome, if it has one. */
export function inviteToast(outcome: InviteOutcome): string | undefined {
  switch (outcome.kind) {
    case 'already-listed':
      return INVITE_TEXTS.alreadyListed;
    case 'linked':
      return INVITE_TEXTS.linked;
    case 'joined':
      return INVITE_TEXTS.joined;
    case 'link-failed':
      return INVITE_TEXTS.linkFailed;
    case 'requested':
      return INVITE_TEXTS.requested;
    case 'invited':
      return INVITE_TEXTS.invited;
    case 'invited-not-mailed':
      return INVITE_TEXTS.inviteNotMailed;
    case 'invite-failed':
      return INVITE_TEXTS.inviteFailed;
    default:
      return undefined;
  }
}
