import type { Partner } from '../../services/types.ts';
import { NO_IMAGE } from '../common/cardPicture.ts';
import { PictureEditorCtrl, type PictureEditorStore } from '../common/pictureEditor.ts';
import { plainCopy } from '../common/plainCopy.ts';

export const SAVE_FAILED = 'Ops! Ocorreu um problema ao salvar esse registro';
export const INCOMPLETE = 'É nessário informar todos os campos, para salvar o registro.';

/** The fields a partner must have, in the order they are checked; `site` may stay empty. */
const REQUIRED_FIELDS = ['name', 'phone', 'address', 'partnershipType', 'info'] as const;

function newPartner(): Partner {
  return { uid: '', name: '', address: '', info: '', site: '', partnershipType: '', isActive: true, imageUrl: NO_IMAGE };
}

/** Creates or edits a partner (administrators only); the form is reset only after a successful save. */
export class NewPartnerCtrl extends PictureEditorCtrl<Partner, Partner> {
  partner: Partner = newPartner();

  protected readonly texts = { created: 'Parceiro criado com sucesso', updated: 'Parceiro atualizado com sucesso', failed: SAVE_FAILED };

  protected get form(): Partner {
    return this.partner;
  }

  /** The form is set up once, when the editor is opened. */
  beforeEnter(params: { partnerObject: Partner | null }): void {
    if (!this.firstEntry() || !params.partnerObject) return;
    this.partner = plainCopy(params.partnerObject);
    this.editMode = true;
  }

  /** The first required field left empty, or null when the partner can be saved. */
  missingField(): (typeof REQUIRED_FIELDS)[number] | null {
    return REQUIRED_FIELDS.find((field) => (this.partner[field] ?? '').trim() === '') ?? null;
  }

  protected incomplete(): string | null {
    return this.missingField() === null ? null : INCOMPLETE;
  }

  protected store(): PictureEditorStore<Partner> {
    const { BucketService, PartnersService } = this.context.services;
    return {
      upload: (dataUrl, name) => BucketService.uploadPartnerPicture(dataUrl, name),
      create: (record) => PartnersService.create(record),
      update: (record) => PartnersService.update(record),
    };
  }

  protected recordToCreate(): Partner {
    return plainCopy(this.partner);
  }

  protected recordToUpdate(): Partner {
    return plainCopy(this.partner);
  }

  protected clearForm(): void {
    this.partner = newPartner();
  }
}
