/*
 * Adapts the shared named list to the classes of one school: it supplies the texts, the count
 * query, the building of a new row and the store behind load, save, update and remove. The school
 * set by `beforeEnter` is the state they hang on, so it has to run before the list loads; without
 * a school there is no store and no new row can be built.
 */
import { generateUUID } from '@plimora/cloud/tree';
import { signedInUser } from '../../app/state.ts';
import type { School, SchoolClass } from '../../services/types.ts';
import type { CountQuery, CountedRow } from '../common/activityCounts.ts';
import { NamedListCtrl, type NamedListContext, type NamedListStore } from '../common/namedListCtrl.ts';

const CLASSES = 'classes';

export const CLASS_TEXTS = {
  createTitle: 'Cadastrar Turma',
  renameTitle: 'Editar Turma',
  deleteTitle: 'Excluir Turma',
  fieldName: 'Nome da Turma',
  created: 'Turma criada com sucesso',
  renamed: 'Truma editada com sucesso',
  loadFailed: 'Ocorreu um erro ao carregar suas turmas',
  emptyGuide: 'Esta escola ainda não tem turmas. Cadastre a primeira turma para convidar os alunos.',
  emptyAction: 'Cadastrar turma',
} as const;

/** The school as the classes list holds it: the tapped row without `ownerId` and `pendingActivites`. */
export type ClassesListSchool = { uid: string; name: string; pendingActivities?: number; toCorrectActivities?: number };

export type ClassRow = SchoolClass & CountedRow;

/** The classes of one school; a tapped class opens its roster. */
export class ClassesListCtrl extends NamedListCtrl<ClassRow> {
  school: ClassesListSchool | null = null;

  constructor(context: NamedListContext) {
    super(context, CLASS_TEXTS, { fadeInMs: 700 });
  }

  /**
   * The same array as `rows`, not a copy, so changes made to it show in the base list.
   */
  get classes(): ClassRow[] {
    return this.rows;
  }

  /**
   * Replaces the school on each entry, also with null, so none is left over from an earlier one.
   */
  beforeEnter(params: { schoolObject: School | null }): void {
    const given = params.schoolObject;
    this.school = given ? schoolCopy(given) : null;
  }

  /** Opens the roster of the tapped class. */
  openClass(schoolClass: ClassRow): Promise<void> {
    // Both objects are shallow copies: the roster can reassign their fields without touching this
    // list, but the class's nested `school` is still shared.
    return this.context.shell.forward('app.myStudentsList', {
      classObject: { ...schoolClass },
      schoolObject: this.school ? { ...this.school } : null,
    });
  }

  /**
   * Counts by fetching the matching activities and taking the length, so the cost grows with the
   * activities of the class. They are matched by class, so those of a student who has left it
   * still count.
   */
  protected readonly countQuery: CountQuery<ClassRow> = async (row, status) =>
    (await this.context.services.ActivitiesService.getAllByClasses(row.uid, status)).length;

  /**
   * Gives null when nobody is signed in or no school was given. The school is copied into the row,
   * so a later change to the screen's school does not reach it.
   */
  protected build(name: string): ClassRow | null {
    const owner = signedInUser(this.context.state);
    if (!owner || !this.school) return null;
    return { uid: generateUUID(), name, pendingActivites: 0, school: { ...this.school }, ownerId: owner.uid };
  }

  protected store(): NamedListStore<ClassRow> | null {
    // Held in a local so that `all` keeps asking for this school even if another entry changes the
    // field meanwhile.
    const school = this.school;
    const service = this.context.services.ClassesService;
    if (!school) return null;
    return {
      all: () => service.all(school.uid, CLASSES),
      save: (row) => service.save(row, CLASSES),
      update: (row) => service.update(row, CLASSES),
      remove: (row) => service.remove(row, CLASSES),
    };
  }
}

/** The plain copy a new class keeps of its school: uid, name and the two counts the schools list held. */
function schoolCopy(school: School): ClassesListSchool {
  const copy: ClassesListSchool = { uid: school.uid, name: school.name };
  // A missing count leaves its key out instead of holding undefined, since the copy is stored
  // inside new classes; a count of 0 is kept.
  if (school.pendingActivities !== undefined) copy.pendingActivities = school.pendingActivities;
  if (school.toCorrectActivities !== undefined) copy.toCorrectActivities = school.toCorrectActivities;
  return copy;
}
