import { createEntryGuard } from '../../app/entryGuard.ts';
import type { Student } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { failureToast } from './loadState.ts';

/** The shortest text the name search runs for; shorter texts list nobody. */
export const SEARCH_MIN_LENGTH = 3;
export const SEARCH_FAILED = 'Ops! Ocorreu um problema ao buscar o usuário.';

/** The part of the app context the add page uses. */
export type AddUserContext = Pick<AppContext, 'services' | 'shell' | 'state'>;

/**
 * The logic of the add page `add-user-modal`: a name search over every student of the store, with
 * its own indicator. The screen that opens the page (the class roster, the children list) owns one,
 * opens it, and decides what a chosen student means for it; the page only reports the choice.
 *
 * Every change of the text starts a new search, and an answer to an older text is dropped, so
 * `foundUsers` always belongs to the text in the field.
 *
 * @example
 * readonly addUser = new AddUserSearch(context);
 * showModalAddStudent() { this.addUser.open(); }
 * async closeModalAddStudent(student?: Student) { this.addUser.close(); if (student) ... }
 */
export class AddUserSearch {
  /** The page is shown. */
  isOpen = false;
  /** The text of the search field. */
  searchFilter = '';
  /** The students found for `searchFilter`. */
  foundUsers: Student[] = [];
  /** The search indicator shows while a search runs. */
  searching = false;
  private readonly searches = createEntryGuard();

  constructor(private readonly context: AddUserContext) {}

  /** Shows the page with an empty field and no results. */
  open(): void {
    this.reset();
    this.isOpen = true;
  }

  /** Hides the page and empties the field; an answer still under way is dropped. */
  close(): void {
    this.isOpen = false;
    this.reset();
  }

  /** Runs the search for the text now typed. */
  async search(text: string): Promise<void> {
    this.searchFilter = text;
    const search = this.searches.begin();
    if (text.length < SEARCH_MIN_LENGTH) {
      this.foundUsers = [];
      this.searching = false;
      return;
    }
    this.searching = true;
    try {
      const found = await this.context.services.StudentsService.getByName(text);
      if (this.searches.isCurrent(search)) this.foundUsers = found;
    } catch {
      if (this.searches.isCurrent(search)) failureToast(this.context, SEARCH_FAILED);
    } finally {
      if (this.searches.isCurrent(search)) this.searching = false;
    }
  }

  private reset(): void {
    this.searches.begin();
    this.searchFilter = '';
    this.foundUsers = [];
    this.searching = false;
  }
}
