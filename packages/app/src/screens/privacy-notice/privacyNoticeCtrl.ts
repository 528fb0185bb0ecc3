import type { AppContext } from '../../shell/context.ts';
import { closedTermsModal, prepareTerms } from '../common/termsModal.ts';

/** "Aviso de Privacidade" from the side menu: the operator's notice, fetched on every entry. */
export class PrivacyNoticeCtrl {
  notice = closedTermsModal();

  constructor(private readonly context: Pick<AppContext, 'privacy'>) {}

  async enter(): Promise<void> {
    this.notice = closedTermsModal();
    await prepareTerms(this.notice, () => this.context.privacy());
  }

  /** "Tentar de novo" after a failed load. */
  retry(): Promise<void> {
    return this.enter();
  }
}
