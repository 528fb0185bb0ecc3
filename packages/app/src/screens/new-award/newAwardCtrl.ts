import { signedInUser } from '../../app/state.ts';
import { readPoints, toWholeNumber } from '../../services/points.ts';
import type { Award, IdMap, Points, Student, UserProfile } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { NO_IMAGE } from '../common/cardPicture.ts';
import { PictureEditorCtrl, type PictureEditorStore } from '../common/pictureEditor.ts';
import { plainCopy } from '../common/plainCopy.ts';
import { kindOf } from './awardKinds.ts';

export type NewAwardContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'platform'>;

export const SAVE_FAILED = 'Ops! Ocorreu um problema ao salvar esse registro';
export const INCOMPLETE = 'É nessário definir o nome e o tipo do prêmio para salvar o registro.';
const VALUE_LOCKED_NOTE = 'Este prêmio já foi conquistado: o valor não pode mais ser alterado.';
export const VALUE_OUT_OF_BOUNDS = 'O valor em pontos deve ser um número inteiro de 0 a 1.000.000.';

/** The award the form edits; its `value` holds what was typed until a save makes it a whole number. */
export type AwardForm = Omit<Award, 'type' | 'value'> & { type: number | ''; value: Points };

const USER_MAPS = ['awardedUsers', 'awardedUsersObj', 'bookmarkedUsers', 'bookmarkedUsersObj'] as const;

/** Creates an award or edits one; the form is reset only after a successful save. */
export class NewAwardCtrl extends PictureEditorCtrl<AwardForm, Award> {
  award: AwardForm;
  chosenKind: number | null = null;
  /** The family loaded for a new award: a student's parents or a parent's children. */
  parents: UserProfile[] = [];
  children: Student[] = [];
  /** The value as it was when the award was opened; fixed once the award names a redeemer. */
  valueLocked = false;

  protected readonly texts = { created: 'Prêmio criado com sucesso', updated: 'Prêmio atualizado com sucesso', failed: SAVE_FAILED };

  private familyRead = false;
  private loadedValue = 0;
  /** The look-up of the award's acquisition, which fixes the value once anyone redeemed it. */
  private lockCheck: Promise<void> | null = null;

  constructor(
    protected override readonly context: NewAwardContext,
    random: () => number = Math.random,
  ) {
    super(context, random);
    this.award = this.newAward();
  }

  protected get form(): AwardForm {
    return this.award;
  }

  get role(): string {
    return signedInUser(this.context.state)?.profile?.role ?? '';
  }

  /** Only parents price awards. */
  get showsValue(): boolean {
    return this.role === 'parents';
  }

  get valueLockedNote(): string {
    return VALUE_LOCKED_NOTE;
  }

  /** The form is set up once, when the editor is opened. */
  beforeEnter(params: { awardObject: Award | null }): void {
    if (!this.firstEntry()) return;
    const given = params.awardObject;
    if (!given) return;
    const award = plainCopy(given) as AwardForm;
    if (!award.imageUrl) award.imageUrl = NO_IMAGE;
    this.loadedValue = toWholeNumber(award.value);
    award.value = this.loadedValue;
    this.award = award;
    this.editMode = true;
    this.chosenKind = kindOf(given.type);
    // A redeemer was charged this value; a new one would change what every redeemer paid.
    this.valueLocked = Object.keys(given.awardedUsers ?? {}).length > 0;
  }

  /**
   * An award being edited: whether its value is still free. A new award records the user's
   * family: a student's parents or a parent's children (read once).
   */
  async enter(): Promise<void> {
    if (this.editMode) return this.checkValueLock();
    if (this.familyRead) return;
    this.familyRead = true;
    const { shell, services } = this.context;
    const user = signedInUser(this.context.state);
    if (!user || (this.role !== 'student' && this.role !== 'parents')) return;
    shell.showLoading();
    try {
      if (this.role === 'student') this.parents = await services.StudentsService.getParents(user.uid);
      else this.children = await services.StudentsService.allFromParents(user.uid);
    } catch {
      shell.showToast(this.role === 'student' ? 'Ocorreu um erro ao carregar seus dados' : 'Ocorreu um erro ao carregar seus filhos.');
      return;
    } finally {
      shell.hideLoading();
    }
    // A save may have run meanwhile; what the form now holds gets the family too.
    if (!this.editMode) this.award.releatedIds = { ...this.award.releatedIds, ...this.relatedIds() };
  }

  /**
   * Every redeemer is charged the value their acquisition records, so the value is fixed once
   * an acquisition exists, also when the copy of the award this editor was given names nobody
   * yet. A failed look-up leaves the field open: the server still refuses a new price then.
   */
  private checkValueLock(): Promise<void> {
    if (this.valueLocked || !this.showsValue) return Promise.resolve();
    this.lockCheck ??= (async () => {
      const uid = this.award.uid;
      try {
        const acquisition = await this.context.services.ActivitiesService.getAcquisition(uid);
        if (acquisition !== null && this.editMode && this.award.uid === uid) this.valueLocked = true;
      } catch {
        // Left open; see above.
      }
    })();
    return this.lockCheck;
  }

  chooseKind(id: number | null): void {
    this.chosenKind = id;
    this.award.type = id ?? '';
  }

  protected incomplete(): string | null {
    return this.award.name.trim() === '' || this.chosenKind === null ? INCOMPLETE : null;
  }

  /** An edit waits for the value lock; a price the form may set must be a whole number in bounds. */
  protected override async readyToWrite(): Promise<boolean> {
    if (this.editMode) await this.lockCheck;
    if (this.showsValue && !(this.editMode && this.valueLocked) && readPoints(this.award.value) === null) {
      this.context.shell.showToast(VALUE_OUT_OF_BOUNDS);
      return false;
    }
    return true;
  }

  protected store(): PictureEditorStore<Award> {
    const { BucketService, AwardsService } = this.context.services;
    return {
      upload: (dataUrl, name) => BucketService.uploadAwardPicture(dataUrl, name),
      create: (record) => AwardsService.create(record),
      update: (record) => AwardsService.update(record),
    };
  }

  protected recordToCreate(): Award {
    this.award.releatedIds = { ...this.award.releatedIds, [this.award.ownerId]: true };
    return this.record(this.showsValue ? toWholeNumber(this.award.value) : 0);
  }

  protected recordToUpdate(): Award {
    const value = this.valueLocked || !this.showsValue ? this.loadedValue : toWholeNumber(this.award.value);
    const record = this.record(value);
    // The user maps are the catalogue's and the redemption's to change; an edit carries none,
    // so a bookmark taken away elsewhere since the catalogue loaded is not put back.
    for (const map of USER_MAPS) delete record[map];
    return record;
  }

  /** The award as it is written: a plain copy with the chosen kind and the given whole-number value. */
  private record(value: number): Award {
    const record = plainCopy(this.award) as Award;
    record.type = this.chosenKind ?? 0;
    record.value = value;
    return record;
  }

  private relatedIds(): IdMap {
    const ids: string[] =
      this.role === 'student'
        ? this.parents.map((parent) => parent.uid ?? '')
        : this.children.map((child) => child.userUid ?? '');
    return Object.fromEntries(ids.filter((id) => id !== '').map((id) => [id, true] as const));
  }

  /** An empty form in create mode; the family loaded at opening is recorded again. */
  protected clearForm(): void {
    this.award = this.newAward();
    this.award.releatedIds = this.relatedIds();
    this.chosenKind = null;
    this.valueLocked = false;
    this.loadedValue = 0;
    this.lockCheck = null;
  }

  private newAward(): AwardForm {
    return {
      uid: '',
      name: '',
      value: 0,
      acquired: false,
      type: '',
      ownerId: signedInUser(this.context.state)?.uid ?? '',
      imageUrl: NO_IMAGE,
      releatedIds: {},
    };
  }
}
