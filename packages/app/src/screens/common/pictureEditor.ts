import { generateUUID } from '@plimora/cloud/tree';
import type { AppContext } from '../../shell/context.ts';
import { pickPicture, replacementNumber } from './pickPicture.ts';
import { saveWithIndicator } from './saveWithIndicator.ts';

export type PictureEditorContext = Pick<AppContext, 'shell' | 'services' | 'platform'>;

/** A record an editor with a picture writes: its key and the address of its picture. */
export interface PictureRecord {
  uid: string;
  imageUrl?: string;
}

/** Where an editor writes its record and uploads its picture (under an object name). */
export interface PictureEditorStore<R> {
  upload(dataUrl: string, name: string): Promise<string>;
  create(record: R): Promise<unknown>;
  /** Null when the record is no longer stored. */
  update(record: R): Promise<unknown>;
}

export interface PictureEditorTexts {
  created: string;
  updated: string;
  failed: string;
}

/**
 * An editor of a record with a picture (an award, a partner): create or edit, the picture card,
 * the save button that cannot start a second save, and the form reset only after a successful
 * save. A new record gets its picture under its key; a replaced picture gets a name of its own,
 * so no cached copy of the old one shows.
 */
export abstract class PictureEditorCtrl<F extends PictureRecord, R extends PictureRecord> {
  editMode = false;
  /** The picked picture as a data URL, empty when no new picture was picked. */
  pictureToSend = '';
  saving = false;

  private opened = false;

  constructor(
    protected readonly context: PictureEditorContext,
    private readonly random: () => number = Math.random,
  ) {}

  /** The form the page binds. */
  protected abstract get form(): F;
  protected abstract readonly texts: PictureEditorTexts;
  protected abstract store(): PictureEditorStore<R>;
  /** Why the form cannot be saved (the toast), or null. */
  protected abstract incomplete(): string | null;
  /** The record a create writes, once the form has its key. */
  protected abstract recordToCreate(): R;
  /** The record an update writes. */
  protected abstract recordToUpdate(): R;
  /** The form emptied, in create mode. */
  protected abstract clearForm(): void;

  /** True on the first entry only: the form is set up once, when the editor is opened. */
  protected firstEntry(): boolean {
    if (this.opened) return false;
    this.opened = true;
    return true;
  }

  /** Checks made once the save has started (and a second one is refused); false stops it. */
  protected async readyToWrite(): Promise<boolean> {
    return true;
  }

  /** The picture card: the picked picture shows at once and is sent with the next save. */
  async pickPicture(): Promise<void> {
    const dataUrl = await pickPicture(this.context, this.form.imageUrl, (address) => {
      this.form.imageUrl = address;
    });
    if (dataUrl !== null) this.pictureToSend = dataUrl;
  }

  /** The floating check button. */
  async save(): Promise<void> {
    if (this.saving) return;
    const incomplete = this.incomplete();
    if (incomplete !== null) {
      this.context.shell.showToast(incomplete);
      return;
    }
    this.saving = true;
    try {
      if (!(await this.readyToWrite())) return;
      if (this.editMode) await this.update();
      else await this.create();
    } finally {
      this.saving = false;
    }
  }

  private async create(): Promise<void> {
    if (!this.form.uid) this.form.uid = generateUUID();
    const record = this.recordToCreate();
    const store = this.store();
    const saved = await saveWithIndicator(
      this.context.shell,
      async () => {
        record.imageUrl = this.pictureToSend ? await store.upload(this.pictureToSend, record.uid) : '';
        await store.create(record);
      },
      { saved: this.texts.created, failed: this.texts.failed },
    );
    if (saved) this.reset();
  }

  private async update(): Promise<void> {
    const record = this.recordToUpdate();
    const store = this.store();
    const saved = await saveWithIndicator(
      this.context.shell,
      async () => {
        if (this.pictureToSend) record.imageUrl = await store.upload(this.pictureToSend, `${record.uid}-${replacementNumber(this.random)}`);
        if ((await store.update(record)) === null) throw new Error('the record is no longer stored');
      },
      { saved: this.texts.updated, failed: this.texts.failed },
    );
    if (saved) this.reset();
  }

  private reset(): void {
    this.clearForm();
    this.editMode = false;
    this.pictureToSend = '';
  }
}
