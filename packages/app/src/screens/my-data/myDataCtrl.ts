import type { ConsentRecord, ConsentVia, DataDownload } from '@plimora/cloud';
import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import type { AppContext } from '../../shell/context.ts';
import { downloadData, idleDownload, type DownloadProgress } from '../common/dataDownload.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { isAuthError } from '@plimora/cloud';

export const MY_DATA_TEXTS = {
  accepted: 'Aceite registrado.',
  changed: 'Os textos mudaram enquanto você lia. Leia de novo a versão atual.',
  acceptFailed: 'Não foi possível registrar o aceite. Tente de novo.',
} as const;
import { closedTermsModal, prepareTerms } from '../common/termsModal.ts';

export type MyDataContext = Pick<AppContext, 'shell' | 'state' | 'dataRights' | 'privacy' | 'terms' | 'services'> & {
  /** Saves a download on the device (the page passes the browser's). */
  saveFile: (download: DataDownload) => void;
};

/** One consent as the list shows it. */
export interface ConsentRow {
  uid: string;
  title: string;
  detail: string;
}

const VIA_TEXTS: Readonly<Record<ConsentVia, string>> = {
  signUp: 'no cadastro',
  accepted: 'em “Meus dados”',
  linkRequest: 'ao pedir para acompanhar o filho',
  invitation: 'ao convidar o filho',
  parentInvite: 'ao aceitar o convite do filho',
  familyCode: 'com o código da família',
  link: 'ao vincular o filho',
  childRegistration: 'no cadastro do aluno sem e-mail',
};

const dateText = (ms: number) => new Date(ms).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** What a consent says to the account that sees it: the one who gave it, or the child it is about. */
export function consentRow(consent: ConsentRecord, viewerUid: string, childNames: ReadonlyMap<string, string> = new Map()): ConsentRow {
  const when = `${dateText(consent.givenAt)}, ${VIA_TEXTS[consent.via]}`;
  const version = consent.version ? ` · versão ${consent.version.slice(0, 8)}` : '';
  const given = consent.accountUid === viewerUid;
  switch (consent.kind) {
    case 'terms':
      return { uid: consent.uid, title: 'Termos de uso aceitos', detail: `${when}${version}` };
    case 'privacy':
      return { uid: consent.uid, title: 'Aviso de Privacidade aceito', detail: `${when}${version}` };
    case 'parent':
      if (!given) return { uid: consent.uid, title: 'Consentimento de um responsável', detail: `${when}${version}` };
      return { uid: consent.uid, title: `Consentimento para os dados de ${childNames.get(consent.studentUid) ?? 'um filho'}`, detail: `${when}${version}` };
    case 'school':
      return { uid: consent.uid, title: given ? 'Declaração da escola sobre um aluno' : 'Declaração da escola', detail: when };
  }
}

/**
 * "Meus dados": the consents the account gave or that were given for it, the privacy notice, and
 * "Baixar meus dados" with its progress.
 */
export class MyDataCtrl {
  consents: ConsentRow[] | null = null;
  readonly screenLoad = new ScreenLoad();
  download: DownloadProgress = idleDownload();
  privacy = closedTermsModal();
  terms = closedTermsModal();
  /**
   * The versions of the texts now served, while the account has not accepted them (made before
   * consents were kept, or by a provider's sign-in); null once it has, or while they are unknown.
   */
  pendingAcceptance: { terms: string; privacy: string } | null = null;
  accepting = false;

  private readonly entries = createEntryGuard();

  constructor(private readonly context: MyDataContext) {}

  async enter(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return;
    const entry = this.entries.begin();
    this.screenLoad.start();
    try {
      this.pendingAcceptance = null;
      const versions = Promise.all([this.context.terms(), this.context.privacy()]).catch(() => null);
      const [consents, children] = await Promise.all([
        this.context.dataRights.consents(),
        // A parent's consents name each child as the family list does.
        user.profile?.role === 'parents' ? this.context.services.StudentsService.allFromParents(user.uid).catch(() => []) : Promise.resolve([]),
      ]);
      if (!this.entries.isCurrent(entry)) return;
      const names = new Map(children.map((child) => [child.uid, child.name] as const));
      this.consents = consents.map((consent) => consentRow(consent, user.uid, names)).reverse();
      this.screenLoad.done();
      const served = await versions;
      if (!served || !this.entries.isCurrent(entry)) return;
      const [terms, privacy] = served;
      const accepted = (kind: 'terms' | 'privacy', version: string) => consents.some((c) => c.kind === kind && c.accountUid === user.uid && c.version === version);
      if (terms.version && privacy.version && !(accepted('terms', terms.version) && accepted('privacy', privacy.version))) {
        this.pendingAcceptance = { terms: terms.version, privacy: privacy.version };
      }
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      this.consents = [];
      this.screenLoad.fail(this.context.state);
    }
  }

  retry(): Promise<void> {
    return this.enter();
  }

  /** "Baixar meus dados". */
  downloadOwn(): Promise<void> {
    return downloadData(this.context, this.download);
  }

  /** "Li e aceito": keeps the acceptance of the texts now served. */
  async accept(): Promise<void> {
    const pending = this.pendingAcceptance;
    if (!pending || this.accepting) return;
    this.accepting = true;
    try {
      await this.context.dataRights.accept(pending);
      this.context.shell.showToast(MY_DATA_TEXTS.accepted);
    } catch (error) {
      if (isAuthError(error) && error.code === 'auth/outdated-consent') this.context.shell.showToast(MY_DATA_TEXTS.changed);
      else failureToast(this.context, MY_DATA_TEXTS.acceptFailed);
    } finally {
      this.accepting = false;
    }
    this.terms = closedTermsModal();
    this.privacy = closedTermsModal();
    await this.enter();
  }

  showTerms(): void {
    this.terms.open = true;
    void prepareTerms(this.terms, () => this.context.terms());
  }

  closeTerms(): void {
    this.terms.open = false;
  }

  showPrivacy(): void {
    this.privacy.open = true;
    void prepareTerms(this.privacy, () => this.context.privacy());
  }

  closePrivacy(): void {
    this.privacy.open = false;
  }
}
