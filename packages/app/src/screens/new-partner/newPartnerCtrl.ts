import { generateUUID } from '@plimora/cloud/tree';
import type { Partner } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { NO_IMAGE } from '../common/cardPicture.ts';
import { saveWithIndicator } from '../common/saveWithIndicator.ts';
import { pickPicture, replacementNumber } from '../common/pickPicture.ts';

export type NewPartnerContext = Pick<AppContext, 'shell' | 'services' | 'platform'>;

export const SAVE_FAILED = 'Ops! Ocorreu um problema ao salvar esse registro';
export const INCOMPLETE = 'É nessário informar todos os campos, para salvar o registro.';

/** The fields a partner must have, in the order they are checked; `site` may stay empty. */
export const REQUIRED_FIELDS = ['name', 'phone', 'address', 'partnershipType', 'info'] as const;

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function newPartner(): Partner {
  return { uid: '', name: '', address: '', info: '', site: '', partnershipType: '', isActive: true, imageUrl: NO_IMAGE };
}

/** Creates or edits a partner (administrators only); the form is reset only after a successful save. */
export class NewPartnerCtrl {
  partner: Partner = newPartner();
  editMode = false;
  /** The picked picture as a data URL, empty when no new picture was picked. */
  pictureToSend = '';
  saving = false;

  private opened = false;

  constructor(
    private readonly context: NewPartnerContext,
    private readonly random: () => number = Math.random,
  ) {}

  /** The form is set up once, when the editor is opened. */
  beforeEnter(params: { partnerObject: Partner | null }): void {
    if (this.opened) return;
    this.opened = true;
    if (!params.partnerObject) return;
    this.partner = plainCopy(params.partnerObject);
    this.editMode = true;
  }

  /** The first required field left empty, or null when the partner can be saved. */
  missingField(): (typeof REQUIRED_FIELDS)[number] | null {
    return REQUIRED_FIELDS.find((field) => (this.partner[field] ?? '').trim() === '') ?? null;
  }

  async pickPicture(): Promise<void> {
    const dataUrl = await pickPicture(this.context, this.partner.imageUrl, (address) => {
      this.partner.imageUrl = address;
    });
    if (dataUrl !== null) this.pictureToSend = dataUrl;
  }

  /** The floating check button. */
  async save(): Promise<void> {
    if (this.saving) return;
    if (this.missingField() !== null) {
      this.context.shell.showToast(INCOMPLETE);
      return;
    }
    this.saving = true;
    try {
      if (this.editMode) await this.update();
      else await this.create();
    } finally {
      this.saving = false;
    }
  }

  private async create(): Promise<void> {
    const { shell, services } = this.context;
    if (!this.partner.uid) this.partner.uid = generateUUID();
    const record = plainCopy(this.partner);
    const saved = await saveWithIndicator(
      shell,
      async () => {
        record.imageUrl = this.pictureToSend ? await services.BucketService.uploadPartnerPicture(this.pictureToSend, record.uid) : '';
        await services.PartnersService.create(record);
      },
      { saved: 'Parceiro criado com sucesso', failed: SAVE_FAILED },
    );
    if (saved) this.reset();
  }

  private async update(): Promise<void> {
    const { shell, services } = this.context;
    const record = plainCopy(this.partner);
    const saved = await saveWithIndicator(
      shell,
      async () => {
        if (this.pictureToSend) {
          const name = `${record.uid}-${replacementNumber(this.random)}`;
          record.imageUrl = await services.BucketService.uploadPartnerPicture(this.pictureToSend, name);
        }
        if ((await services.PartnersService.update(record)) === null) throw new Error('the partner is no longer stored');
      },
      { saved: 'Parceiro atualizado com sucesso', failed: SAVE_FAILED },
    );
    if (saved) this.reset();
  }

  private reset(): void {
    this.partner = newPartner();
    this.editMode = false;
    this.pictureToSend = '';
  }
}
