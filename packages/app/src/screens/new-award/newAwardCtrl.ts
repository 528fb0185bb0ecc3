import { generateUUID } from '@plimora/cloud/tree';
import { signedInUser } from '../../app/state.ts';
import { readPoints, toWholeNumber } from '../../services/points.ts';
import type { Award, IdMap, Points, Student, UserProfile } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { NO_IMAGE } from '../common/cardPicture.ts';
import { pickPicture, replacementNumber } from '../common/pickPicture.ts';
import { saveWithIndicator } from '../common/saveWithIndicator.ts';
import { kindOf } from './awardKinds.ts';

export type NewAwardContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'platform'>;

export const SAVE_FAILED = 'Ops! Ocorreu um problema ao salvar esse registro';
export const INCOMPLETE = 'É nessário definir o nome e o tipo do prêmio para salvar o registro.';
export const VALUE_LOCKED_NOTE = 'Este prêmio já foi conquistado: o valor não pode mais ser alterado.';
export const VALUE_OUT_OF_BOUNDS = 'O valor em pontos deve ser um número inteiro de 0 a 1.000.000.';

/** The award the form edits; its `value` holds what was typed until a save makes it a whole number. */
export type AwardForm = Omit<Award, 'type' | 'value'> & { type: number | ''; value: Points };

const USER_MAPS = ['awardedUsers', 'awardedUsersObj', 'bookmarkedUsers', 'bookmarkedUsersObj'] as const;

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Creates an award or edits one; the form is reset only after a successful save. */
export class NewAwardCtrl {
  award: AwardForm;
  editMode = false;
  chosenKind: number | null = null;
  /** The picked picture as a data URL, empty when no new picture was picked. */
  pictureToSend = '';
  /** The family loaded for a new award: a student's parents or a parent's children. */
  parents: UserProfile[] = [];
  children: Student[] = [];
  /** The value as it was when the award was opened; fixed once the award names a redeemer. */
  valueLocked = false;
  saving = false;

  private opened = false;
  private familyRead = false;
  private loadedValue = 0;
  /** The look-up of the award's acquisition, which fixes the value once anyone redeemed it. */
  private lockCheck: Promise<void> | null = null;

  constructor(
    private readonly context: NewAwardContext,
    private readonly random: () => number = Math.random,
  ) {
    this.award = this.newAward();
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
    if (this.opened) return;
    this.opened = true;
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

  /** The picture card: the picked picture shows at once and is sent with the next save. */
  async pickPicture(): Promise<void> {
    const dataUrl = await pickPicture(this.context, this.award.imageUrl, (address) => {
      this.award.imageUrl = address;
    });
    if (dataUrl !== null) this.pictureToSend = dataUrl;
  }

  /** The floating check button. */
  async save(): Promise<void> {
    if (this.saving) return;
    if (this.award.name.trim() === '' || this.chosenKind === null) {
      this.context.shell.showToast(INCOMPLETE);
      return;
    }
    this.saving = true;
    try {
      if (this.editMode) await this.lockCheck;
      if (this.showsValue && !(this.editMode && this.valueLocked) && readPoints(this.award.value) === null) {
        this.context.shell.showToast(VALUE_OUT_OF_BOUNDS);
        return;
      }
      if (this.editMode) await this.update();
      else await this.create();
    } finally {
      this.saving = false;
    }
  }

  private async create(): Promise<void> {
    const { shell, services } = this.context;
    const owner = this.award.ownerId;
    if (!this.award.uid) this.award.uid = generateUUID();
    this.award.releatedIds = { ...this.award.releatedIds, [owner]: true };
    const record = this.record(this.showsValue ? toWholeNumber(this.award.value) : 0);
    const saved = await saveWithIndicator(
      shell,
      async () => {
        record.imageUrl = this.pictureToSend ? await services.BucketService.uploadAwardPicture(this.pictureToSend, record.uid) : '';
        await services.AwardsService.create(record);
      },
      { saved: 'Prêmio criado com sucesso', failed: SAVE_FAILED },
    );
    if (saved) this.reset();
  }

  private async update(): Promise<void> {
    const { shell, services } = this.context;
    const value = this.valueLocked || !this.showsValue ? this.loadedValue : toWholeNumber(this.award.value);
    const record = this.record(value);
    // The user maps are the catalogue's and the redemption's to change; an edit carries none,
    // so a bookmark taken away elsewhere since the catalogue loaded is not put back.
    for (const map of USER_MAPS) delete record[map];
    const saved = await saveWithIndicator(
      shell,
      async () => {
        if (this.pictureToSend) {
          const name = `${record.uid}-${replacementNumber(this.random)}`;
          record.imageUrl = await services.BucketService.uploadAwardPicture(this.pictureToSend, name);
        }
        if ((await services.AwardsService.update(record)) === null) throw new Error('the award is no longer stored');
      },
      { saved: 'Prêmio atualizado com sucesso', failed: SAVE_FAILED },
    );
    if (saved) this.reset();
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
  private reset(): void {
    this.award = this.newAward();
    this.award.releatedIds = this.relatedIds();
    this.editMode = false;
    this.chosenKind = null;
    this.pictureToSend = '';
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
