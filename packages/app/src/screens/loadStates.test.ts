/*
 * Runs one shared set of load checks over the list, profile and dashboard controllers, each
 * described by an entry in a table. A case is built on the same seeded tree, entered with failing
 * or held database calls, and then retried, so that a failed load can be told apart from an empty
 * list. The later groups reuse single cases to check reloads, taps that need the network and the
 * app's offline flag. Those groups pick cases by position, so the order of the table matters.
 */
import { describe, expect, it } from 'vitest';
import type { CloudErrorCode, WritableMap } from '@plimora/cloud';
import type { DatabaseOp } from '@plimora/cloud/memory';
import type { StateName } from '../app/registry.ts';
import type { Role } from '../services/types.ts';
import type { AppContext } from '../shell/context.ts';
import { screenFixture, settle } from '../shell/testing/screenFixture.ts';
import { DashboardParentsCtrl } from './dashboard-parents/dashboardParentsCtrl.ts';
import { DashboardTeacherCtrl } from './dashboard-teacher/dashboardTeacherCtrl.ts';
import { ActivitiesStudentsListCtrl } from './list-activities-students/activitiesStudentsListCtrl.ts';
import { ActivitiesListCtrl } from './list-activities/activitiesListCtrl.ts';
import { AwardsListCtrl } from './list-awards/awardsListCtrl.ts';
import { ChildrenListCtrl } from './list-children/childrenListCtrl.ts';
import { ClassesListCtrl } from './list-classes/classesListCtrl.ts';
import { DisciplinesListCtrl } from './list-disciplines/disciplinesListCtrl.ts';
import { IndividualTeacherListCtrl } from './list-individual-teacher/individualTeacherListCtrl.ts';
import { MyStudentsListCtrl } from './list-my-students/myStudentsListCtrl.ts';
import { PartnersListCtrl } from './list-partners/partnersListCtrl.ts';
import { ProfileParentsCtrl } from './profile-parents/profileParentsCtrl.ts';
import { ProfileStudentCtrl } from './profile-student/profileStudentCtrl.ts';
import { SchoolsListCtrl } from './list-schools/schoolsListCtrl.ts';
import { LOAD_TEXTS, type ScreenLoad } from './common/loadState.ts';

const TEACHER = 'teacher-1';
const PARENT = 'parent-1';
const ACCOUNT = 'acc-1';
/**
 * Both spellings of the pending counter are part of the school record.
 */
const SCHOOL = { uid: 's1', name: 'Escola Azul', ownerId: TEACHER, pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 };
const CLASS = { uid: 'c1', name: '5º A', ownerId: TEACHER, pendingActivites: 0, school: { uid: 's1', name: 'Escola Azul' } };
/**
 * Ties the accounts together: `userUid` is the student's login, while `classes`, `schools` and
 * `parents` link the same student to the teacher's and the parent's screens. Changing one of these
 * keys would empty some of the lists below.
 */
const STUDENT = {
  uid: 'st1',
  name: 'Bia Lima',
  email: 'bia@x.br',
  userUid: ACCOUNT,
  userActive: true,
  classes: { c1: true },
  schools: { s1: true },
  parents: { [PARENT]: true },
};
/**
 * `studentId` holds the login uid `acc-1` and not the student record's `st1`. Being pending, this
 * activity is also the 1 that the dashboards show.
 */
const ACTIVITY = {
  uid: 'a1',
  name: 'Leitura',
  studentId: ACCOUNT,
  classId: 'c1',
  schoolId: 's1',
  status: 'Pendente',
  formatsOfRepeat: 1,
  deliveryDate: 1,
  dateString: '01-01-1970',
  mainId: 'a1',
  ownerId: TEACHER,
};

/** One of everything a list screen lists, readable by the account of each case. */
const TREE: WritableMap = {
  users: { [PARENT]: { uid: PARENT, name: 'Marta Lima', email: 'marta@x.br', role: 'parents' } },
  schools: { s1: SCHOOL },
  classes: { c1: CLASS },
  students: { st1: STUDENT },
  activities: { a1: ACTIVITY },
  awards: { aw1: { uid: 'aw1', name: 'Cinema', value: 10, type: 3, ownerId: PARENT, imageUrl: '' } },
  disciplines: { d1: { uid: 'd1', name: 'Matemática' } },
  partners: { p1: { uid: 'p1', name: 'Livraria', isActive: true } },
  individualTeacherProfile: { t1: { uid: 't1', userUid: 'teacher-9', name: 'Caio', isActive: true } },
};

/**
 * The part of a controller the checks rely on. The methods are optional because the screens differ
 * in which of them they have.
 */
interface Loading {
  screenLoad: ScreenLoad;
  enter?(): unknown;
  retry?(): Promise<void>;
  beforeEnter?(params: never): void;
}

/**
 * Describes one screen: who is signed in, how its controller is made, which reads to fail and how
 * to measure what it shows.
 */
interface Case {
  name: string;
  state: StateName;
  uid: string;
  role: Role;
  make(context: AppContext): Loading;
  params?: Record<string, unknown>;
  /** The calls the entry's first reads make at once: a network that is down fails them all. */
  op: DatabaseOp;
  times: number;
  /** How much the screen shows once loaded. */
  shown(ctrl: never): number;
  /** What "Tentar de novo" runs, when it is not the controller's `retry()`. */
  retry?(ctrl: never): Promise<void>;
}

/**
 * Each `shown` must come to exactly 1 on the seeded tree, whether it is a list length or a
 * dashboard's pending count turned into a number. Later tests use index 0 (schools) and index 4 (a
 * student's activities for the teacher), so new cases belong at the end.
 */
const CASES: Case[] = [
  { name: 'schools', state: 'app.schoolsList', uid: TEACHER, role: 'teacher', make: (c) => new SchoolsListCtrl(c), op: 'queryEqual', times: 1, shown: (c: SchoolsListCtrl) => c.schools.length },
  {
    name: 'classes',
    state: 'app.classesList',
    uid: TEACHER,
    role: 'teacher',
    make: (c) => new ClassesListCtrl(c),
    params: { schoolObject: SCHOOL },
    op: 'queryEqual',
    times: 1,
    shown: (c: ClassesListCtrl) => c.classes.length,
  },
  {
    name: 'class roster',
    state: 'app.myStudentsList',
    uid: TEACHER,
    role: 'teacher',
    // The roster makes two queries at once, and both have to fail for the entry to count as having
    // no network.
    make: (c) => new MyStudentsListCtrl(c),
    params: { classObject: CLASS, schoolObject: SCHOOL },
    op: 'queryEqual',
    times: 2,
    shown: (c: MyStudentsListCtrl) => c.students.length,
  },
  { name: 'children', state: 'app.childrenList', uid: PARENT, role: 'parents', make: (c) => new ChildrenListCtrl(c), op: 'queryEqual', times: 3, shown: (c: ChildrenListCtrl) => c.children?.length ?? 0 },
  {
    name: "a student's activities (teacher)",
    state: 'app.activitiesList',
    uid: TEACHER,
    role: 'teacher',
    make: (c) => new ActivitiesListCtrl(c),
    params: { studentObject: STUDENT, classObject: CLASS, schoolObject: SCHOOL },
    op: 'queryEqual',
    times: 3,
    shown: (c: ActivitiesListCtrl) => c.activities.length,
  },
  {
    name: "the student's own activities",
    state: 'app.activitiesStudentsList',
    uid: ACCOUNT,
    role: 'student',
    // Four queries start together here, the highest number in the table.
    make: (c) => new ActivitiesStudentsListCtrl(c),
    op: 'queryEqual',
    times: 4,
    shown: (c: ActivitiesStudentsListCtrl) => c.activities.length,
  },
  { name: 'awards', state: 'app.awardsList', uid: PARENT, role: 'parents', make: (c) => new AwardsListCtrl(c), op: 'queryEqual', times: 1, shown: (c: AwardsListCtrl) => c.awards?.length ?? 0 },
  { name: 'disciplines', state: 'app.disciplinesList', uid: TEACHER, role: 'admin', make: (c) => new DisciplinesListCtrl(c), op: 'readOnce', times: 1, shown: (c: DisciplinesListCtrl) => c.disciplines?.length ?? 0 },
  { name: 'partners', state: 'app.partnersList', uid: TEACHER, role: 'teacher', make: (c) => new PartnersListCtrl(c), op: 'queryEqual', times: 1, shown: (c: PartnersListCtrl) => c.partners?.length ?? 0 },
  {
    name: 'private teachers',
    state: 'app.individualTeacherList',
    uid: PARENT,
    role: 'parents',
    make: (c) => new IndividualTeacherListCtrl(c),
    op: 'queryEqual',
    times: 1,
    shown: (c: IndividualTeacherListCtrl) => c.teachers?.length ?? 0,
  },
  {
    name: "a student's parents (profile)",
    state: 'app.profileStudent',
    uid: ACCOUNT,
    role: 'student',
    make: (c) => new ProfileStudentCtrl(c),
    op: 'queryEqual',
    times: 2,
    shown: (c: ProfileStudentCtrl) => c.parents.length,
    // Repeats just the read of the parents, since this screen's retry has a method of its own.
    retry: (c: ProfileStudentCtrl) => c.getAllParents(),
  },
  {
    name: "a parent's children (profile)",
    state: 'app.profileParents',
    uid: PARENT,
    role: 'parents',
    make: (c) => new ProfileParentsCtrl(c),
    op: 'queryEqual',
    times: 1,
    shown: (c: ProfileParentsCtrl) => c.children.length,
    // As with the student profile, the failed list has its own method to load it again.
    retry: (c: ProfileParentsCtrl) => c.getAllchildren(),
  },
  { name: 'teacher dashboard', state: 'app.teacherDashboard', uid: TEACHER, role: 'teacher', make: (c) => new DashboardTeacherCtrl(c), op: 'queryEqual', times: 1, shown: (c: DashboardTeacherCtrl) => Number(c.pendingActivities) },
  { name: 'parents dashboard', state: 'app.parentsDashboard', uid: PARENT, role: 'parents', make: (c) => new DashboardParentsCtrl(c), op: 'queryEqual', times: 1, shown: (c: DashboardParentsCtrl) => Number(c.pendingActivities) },
];

/**
 * Builds a fresh database, shell and controller for a case, so queued failures and toasts do not
 * leak from one test into the next.
 */
function fixture(c: Case) {
  const f = screenFixture({ role: c.role, uid: c.uid, tree: TREE });
  const ctrl = c.make(f.context);
  const enter = async () => {
    // Parameters go in before `enter`, because a screen such as the roster needs its class and
    // school to know what to read. A case without parameters passes an empty object.
    ctrl.beforeEnter?.((c.params ?? {}) as never);
    await ctrl.enter?.();
    // Lets reads finish that `enter` may have started without waiting for them.
    await settle();
  };
  // A case's own retry comes first, then the controller's. With neither, nothing reloads, and the
  // check for the loaded state would fail.
  const retry = () => (c.retry ? c.retry(ctrl as never) : (ctrl.retry?.() ?? Promise.resolve()));
  return { ...f, ctrl, enter, retry, shown: () => c.shown(ctrl as never) };
}

describe.each(CASES)('$name: a load that fails', (c) => {
  // The error code decides the outcome: `unavailable` must set `offline` and show the offline
  // notice, while `internal` must leave it false and show the general failure.
  it.each([
    ['no answer came (no network)', 'unavailable', true, LOAD_TEXTS.offline],
    ['the server answered with a failure', 'internal', false, LOAD_TEXTS.failed],
  ] as const)('is shown as a failure, never as an empty list, when %s; "Tentar de novo" then loads it', async (_why, code: CloudErrorCode, offline, notice) => {
    const f = fixture(c);
    // The number of failures has to match the reads of the entry. With fewer, some reads would
    // succeed; with more, the surplus would hit the retry below.
    f.db.failNext(c.op, c.times, code);
    await f.enter();
    expect(f.ctrl.screenLoad).toMatchObject({ state: 'failed', offline, notice });
    expect(f.shell.loadingShown).toBe(false);
    // An offline screen may show no toast or several, but any it shows must be the offline text.
    // The sets merge repeats, so two equal toasts pass and a different one does not.
    if (offline) expect(new Set(f.shell.toasts)).toEqual(new Set(f.shell.toasts.length ? [LOAD_TEXTS.offlineTap] : []));
    else expect(f.shell.toasts).not.toContain(LOAD_TEXTS.offlineTap);

    // The queued failures are used up by now, so the same reads succeed.
    await f.retry();
    await settle();
    expect(f.ctrl.screenLoad).toMatchObject({ state: 'loaded', offline: false });
    // Exactly one item proves that the retry brought real data, and not just a changed state.
    expect(f.shown()).toBe(1);
    expect(f.shell.loadingShown).toBe(false);
  });
});

describe('load state on screen', () => {
  it('draws nothing while the first load waits, and a retry puts the failure away while it loads', async () => {
    // The cast only tells the compiler that the indexed entry exists.
    const c = CASES[0] as Case;
    const f = fixture(c);
    const held = f.db.hold('queryEqual');
    // Not awaited here, since the entry cannot finish until the held query is released.
    const first = f.enter();
    await held.reached;
    expect(f.ctrl.screenLoad.state).toBe('loading');
    held.release();
    await first;
    expect(f.ctrl.screenLoad.state).toBe('loaded');

    f.db.failNext('queryEqual');
    await f.enter();
    expect(f.ctrl.screenLoad.state).toBe('failed');
    // The hold is placed before the retry starts, so that the retry's query is the one caught.
    const again = f.db.hold('queryEqual');
    const retry = f.retry();
    await again.reached;
    // The failure must be gone while the retry is still waiting, and not just after its answer.
    expect(f.ctrl.screenLoad.state).toBe('loading');
    again.release();
    await retry;
    await settle();
    expect(f.ctrl.screenLoad.state).toBe('loaded');
  });

  it('keeps the rows shown while an entry reloads them', async () => {
    const f = fixture(CASES[0] as Case);
    await f.enter();
    // Holds the reload's query after a successful first load, which is where this differs from the
    // test above.
    const held = f.db.hold('queryEqual');
    const reload = f.enter();
    await held.reached;
    // With rows already on screen the state stays `loaded`: a reload must not blank the list or go
    // back to `loading`.
    expect([f.ctrl.screenLoad.state, f.shown()]).toEqual(['loaded', 1]);
    held.release();
    await reload;
  });
});

describe('a tap that needs the network', () => {
  // For each tap, `op` names the database call that is made to fail, and `failed` the toast
  // expected when the server did answer.
  const taps = [
    {
      name: 'a new school',
      failed: 'Ops! Ocorreu um problema ao salvar esse registro.',
      op: 'setValue' as const,
      run: async (f: ReturnType<typeof fixture>) => {
        f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => (scope.editable.name = 'Escola Nova') });
        // The shared fixture knows the controller only by its loading methods, hence the cast to
        // reach the dialog.
        await (f.ctrl as unknown as SchoolsListCtrl).showCreateDialog();
      },
      case: CASES[0] as Case,
    },
    {
      name: 'points on an activity',
      failed: 'Ocorreu um erro ao pontuar sua atividade',
      op: 'readVersioned' as const,
      run: async (f: ReturnType<typeof fixture>) => {
        const ctrl = f.ctrl as unknown as ActivitiesListCtrl;
        // Giving points asks twice, first for the points and then for a confirmation, so both
        // answers are queued before the tap.
        f.shell.answerNext('punctuation-dialog', { ok: true });
        f.shell.answerNext('confirm-dialog', { ok: true });
        await ctrl.showPunctuationDialog(ctrl.activities[0] as (typeof ctrl.activities)[number]);
      },
      case: CASES[4] as Case,
    },
  ];

  // Pairs each tap with both codes, so two taps give four tests: `unavailable` expects the offline
  // toast, `internal` the tap's own text.
  it.each(taps.flatMap((tap) => [
    { ...tap, code: 'unavailable' as const, toast: LOAD_TEXTS.offlineTap },
    { ...tap, code: 'internal' as const, toast: tap.failed },
  ]))('$name says "Sem conexão" only when no answer came ($code)', async (tap) => {
    const f = fixture(tap.case);
    await f.enter();
    // Set after the entry, so the failure meets the tap and not the loading of the screen.
    f.db.failNext(tap.op, 1, tap.code);
    await tap.run(f);
    await settle();
    // Comparing the full list also proves that the failure is told once, with no second toast
    // beside it.
    expect(f.shell.toasts).toEqual([tap.toast]);
  });
});

describe("the device's word on its network", () => {
  it('marks the app offline at once when the device loses its network; only an answer from the server clears it', async () => {
    const f = fixture(CASES[0] as Case);
    // Losing the network is believed straight away, without waiting for a request to fail.
    f.platform.network.set(false);
    expect(f.state.offline).toBe(true);
    // A regained network does not prove that the server can be reached, so the flag must stay
    // true.
    f.platform.network.set(true);
    expect(f.state.offline).toBe(true);
    // The successful read of this entry is the server's answer that clears the flag.
    await f.enter();
    expect([f.state.offline, f.ctrl.screenLoad.state]).toEqual([false, 'loaded']);
  });
});
