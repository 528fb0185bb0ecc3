import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import type { LinkRequest } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';

export type PendingLinksContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/** What the student reads about a request and is told after answering it. */
export const LINK_TEXTS = {
  heading: 'Pedidos de vínculo',
  accept: 'Aceitar',
  refuse: 'Recusar',
  accepted: 'Pedido aceito.',
  refused: 'Pedido recusado.',
  answerFailed: 'Ops! Não foi possível responder a este pedido.',
} as const;

/** The sentence of a request: who asks, for what. */
export function requestText(request: LinkRequest): string {
  const who = request.requesterName || 'Alguém';
  if (request.kind === 'parentInvite') return `${request.requesterName || 'Um aluno'} convidou você para acompanhar as atividades como responsável.`;
  if (request.kind === 'classes') return `${who} quer adicionar você à turma ${request.className ?? ''}`.trim() + '.';
  return `${who} quer acompanhar você como responsável.`;
}

/**
 * The links that wait for the signed-in student's yes: a parent who asks to follow the student,
 * a teacher who asks to put the student in a class. Shown on the student's profile and dashboard,
 * which reload them on every entry.
 */
export class PendingLinks {
  requests: LinkRequest[] = [];
  /** The uid of the request being answered, so its buttons wait. */
  answering: string | null = null;
  private readonly entries = createEntryGuard();

  constructor(private readonly context: PendingLinksContext) {}

  /** Reads the requests; a failure leaves the list empty (the screen's own load reports its failures). */
  async load(): Promise<void> {
    const user = signedInUser(this.context.state);
    const entry = this.entries.begin();
    if (!user) return;
    try {
      const requests = await this.context.services.StudentsService.linkRequestsOf(user.uid);
      if (this.entries.isCurrent(entry)) this.requests = requests;
    } catch {
      if (this.entries.isCurrent(entry)) this.requests = [];
    }
  }

  /**
   * "Aceitar": the link is written with the request's removal. True when it was accepted. The
   * student answers as the account holder, so a proven address is not asked for.
   */
  async accept(request: LinkRequest): Promise<boolean> {
    if (this.answering) return false;
    this.answering = request.uid;
    try {
      await this.context.services.StudentsService.acceptLinkRequest(request);
      this.drop(request);
      this.context.shell.showToast(LINK_TEXTS.accepted);
      return true;
    } catch {
      this.context.shell.showToast(LINK_TEXTS.answerFailed);
      return false;
    } finally {
      this.answering = null;
    }
  }

  /** "Recusar": the request goes and nothing is linked. */
  async refuse(request: LinkRequest): Promise<void> {
    if (this.answering) return;
    this.answering = request.uid;
    try {
      await this.context.services.StudentsService.refuseLinkRequest(request);
      this.drop(request);
      this.context.shell.showToast(LINK_TEXTS.refused);
    } catch {
      this.context.shell.showToast(LINK_TEXTS.answerFailed);
    } finally {
      this.answering = null;
    }
  }

  private drop(request: LinkRequest): void {
    this.requests = this.requests.filter((r) => r.uid !== request.uid);
  }
}
