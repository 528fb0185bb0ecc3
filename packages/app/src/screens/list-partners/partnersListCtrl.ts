import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { normaliseWebAddress } from '../../platform/browser.ts';
import type { Partner } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { ScreenLoad } from '../common/loadState.ts';

export type PartnersListContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'platform'>;

/** The partner establishments: every one for administrators, the active ones for everybody else. */
export class PartnersListCtrl {
  /** Null until the first list arrives; a failed load keeps what was shown before. */
  partners: Partner[] | null = null;
  /** Where the load stands: a list that could not be read is shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();

  constructor(private readonly context: PartnersListContext) {}

  /** Administrators maintain the list: "Editar" and the add button are theirs. */
  get isAdmin(): boolean {
    return signedInUser(this.context.state)?.profile?.role === 'admin';
  }

  async enter(): Promise<void> {
    const entry = this.entries.begin();
    const { shell, services } = this.context;
    this.screenLoad.start();
    shell.showLoading();
    try {
      const partners = this.isAdmin ? await services.PartnersService.getAll() : await services.PartnersService.getAllActive();
      if (!this.entries.isCurrent(entry)) return;
      this.partners = partners;
      this.screenLoad.done();
    } catch {
      // No toast: the list itself says it could not be read.
      if (this.entries.isCurrent(entry)) this.screenLoad.fail(this.context.state);
    } finally {
      if (this.entries.isCurrent(entry)) shell.hideLoading();
    }
  }

  /** "Tentar de novo" on a list that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  /** The address "Site:" opens: as stored when it names its scheme, else "http://" in front of the host. */
  siteAddress(partner: Partner): string | null {
    return normaliseWebAddress(partner.site ?? '');
  }

  /** Opens the partner's site in the phone's own browser (a new tab on the web). */
  async openSite(partner: Partner): Promise<void> {
    const address = this.siteAddress(partner);
    if (!address) return;
    await this.context.platform.browser.open(address).catch(() => undefined);
  }

  edit(partner: Partner): Promise<void> {
    return this.context.shell.forward('app.newPartner', { partnerObject: JSON.parse(JSON.stringify(partner)) as Partner });
  }

  add(): Promise<void> {
    return this.context.shell.forward('app.newPartner', { partnerObject: null });
  }
}
