import type { ChildCard } from '@plimora/cloud';
import type { Activity, Award, CorrectedActivity, Partner, School, SchoolClass, Student } from '../services/types.ts';

/**
 * The registry of screens: every state name with its address, cache flag, declared parameters with
 * their defaults, and the page that shows it. Pages are found by convention at
 * `src/screens/<folder>/<Name>Page.vue`; a screen whose page does not exist yet shows a placeholder.
 */

/** Parameters each state declares, with the types its page receives. */
export interface ScreenParamsMap {
  'app.secundarySplash': Record<string, never>;
  'app.login': Record<string, never>;
  'app.signUp': Record<string, never>;
  'app.profileConfig': Record<string, never>;
  'app.confirmEmail': Record<string, never>;
  'app.teacherDashboard': Record<string, never>;
  'app.studentDashboard': Record<string, never>;
  'app.parentsDashboard': Record<string, never>;
  'app.profileParents': Record<string, never>;
  'app.profileTeacher': Record<string, never>;
  'app.profileStudent': Record<string, never>;
  'app.profileFollowUp': { studentObject: Student | null; classObject: SchoolClass | null; schoolObject: School | null };
  'app.profileIndividualTeacher': Record<string, never>;
  'app.disciplinesList': Record<string, never>;
  'app.schoolsList': Record<string, never>;
  'app.classesList': { schoolObject: School | null };
  'app.myStudentsList': { classObject: SchoolClass | null; schoolObject: School | null };
  'app.activitiesList': {
    studentObject: Student | null;
    classObject: SchoolClass | null;
    schoolObject: School | null;
    tabIndex: number;
  };
  'app.awardsList': Record<string, never>;
  'app.childrenList': Record<string, never>;
  'app.activitiesStudentsList': Record<string, never>;
  'app.partnersList': Record<string, never>;
  'app.individualTeacherList': Record<string, never>;
  'app.newActivity': {
    /** One student, or the whole roster when the class editor is opened from the class list. */
    studentObject: Student | Student[] | null;
    classObject: SchoolClass | null;
    schoolObject: School | null;
    activityObject: Activity | CorrectedActivity | null;
  };
  'app.newAward': { awardObject: Award | null };
  'app.newPartner': { partnerObject: Partner | null };
  'app.support': Record<string, never>;
  /** The statement of one student's points; a class given limits it to that class. */
  'app.pointsStatement': { studentUid: string; studentName: string; classObject: SchoolClass | null };
  /** A class's tasks done on time and late and its points per student, for its teacher. */
  'app.classReport': { classObject: SchoolClass | null };
  'app.classCodeSignIn': Record<string, never>;
  'app.cardSignIn': Record<string, never>;
  'app.addChildren': { classObject: SchoolClass | null; schoolObject: School | null };
  'app.classCards': { classObject: SchoolClass | null; cards: ChildCard[] | null };
  'app.notifications': Record<string, never>;
  /** "Meus dados": the account's data download, its consents and the privacy notice. */
  'app.myData': Record<string, never>;
  'app.privacyNotice': Record<string, never>;
  'app.deleteAccount': Record<string, never>;
  'app.imagePicker': Record<string, never>;
  'app.iosMapConnect': Record<string, never>;
  'app.androidMapConnect': Record<string, never>;
}

export type StateName = keyof ScreenParamsMap;
export type ScreenParams<S extends StateName> = ScreenParamsMap[S];
/** What a caller may hand over: any subset of the declared parameters. */
export type ScreenParamsInput<S extends StateName> = Partial<ScreenParamsMap[S]>;

export interface ScreenDefinition<S extends StateName = StateName> {
  state: S;
  /** The screen's own address; its full address is "/app" followed by it. */
  url: string;
  /** Off: a fresh page and controller on every entry. */
  cache: boolean;
  /** The declared parameters with their defaults. */
  defaults: ScreenParams<S>;
  /** Folder under `src/screens/` (null for the demo screens, which always show the placeholder). */
  folder: string | null;
  /** Page base name: the page file is `<page>Page.vue`. */
  page: string;
}

/** The abstract parent of every screen. */
export const ROOT_URL = '/app';
/** Where an address that matches no screen leads (`globalVariable.startPage`). */
export const START_PAGE = { url: '/app/secundarySplash', state: 'app.secundarySplash' } as const satisfies {
  url: string;
  state: StateName;
};

const none = {} as Record<string, never>;

type Registry = { [S in StateName]: ScreenDefinition<S> };

function screen<S extends StateName>(
  state: S,
  url: string,
  folder: string | null,
  page: string,
  defaults: ScreenParams<S>,
  cache = true,
): ScreenDefinition<S> {
  return { state, url, cache, defaults, folder, page };
}

/** Every registered screen, keyed by state name. */
export const SCREENS: Readonly<Registry> = Object.freeze({
  'app.secundarySplash': screen('app.secundarySplash', '/secundarySplash', 'secundary-splash', 'SecundarySplash', none, false),
  'app.login': screen('app.login', '/login', 'authentication', 'Login', none, false),
  'app.signUp': screen('app.signUp', '/signUp', 'authentication', 'SignUp', none, false),
  'app.profileConfig': screen('app.profileConfig', '/profileConfig', 'profile-config', 'ProfileConfig', none),
  'app.confirmEmail': screen('app.confirmEmail', '/confirmEmail', 'confirm-email', 'ConfirmEmail', none, false),
  'app.teacherDashboard': screen('app.teacherDashboard', '/teacherDashboard', 'dashboard-teacher', 'DashboardTeacher', none),
  'app.studentDashboard': screen('app.studentDashboard', '/studentDashboard', 'dashboard-student', 'DashboardStudent', none),
  'app.parentsDashboard': screen('app.parentsDashboard', '/parentsDashboard', 'dashboard-parents', 'DashboardParents', none),
  'app.profileParents': screen('app.profileParents', '/profileParents', 'profile-parents', 'ProfileParents', none),
  'app.profileTeacher': screen('app.profileTeacher', '/profileTeacher', 'profile-teacher', 'ProfileTeacher', none),
  'app.profileStudent': screen('app.profileStudent', '/profileStudent', 'profile-student', 'ProfileStudent', none),
  'app.profileFollowUp': screen('app.profileFollowUp', '/profileFollowUp', 'profile-follow-up', 'ProfileFollowUp', {
    studentObject: null,
    classObject: null,
    schoolObject: null,
  }),
  'app.profileIndividualTeacher': screen(
    'app.profileIndividualTeacher',
    '/profileIndividualTeacher',
    'profile-individual-teacher',
    'ProfileIndividualTeacher',
    none,
  ),
  'app.disciplinesList': screen('app.disciplinesList', '/disciplinesList', 'list-disciplines', 'ListDisciplines', none),
  'app.schoolsList': screen('app.schoolsList', '/schoolsList', 'list-schools', 'ListSchools', none),
  'app.classesList': screen('app.classesList', '/classesList', 'list-classes', 'ListClasses', { schoolObject: null }),
  'app.myStudentsList': screen('app.myStudentsList', '/myStudentsList', 'list-my-students', 'ListMyStudents', {
    classObject: null,
    schoolObject: null,
  }),
  'app.activitiesList': screen('app.activitiesList', '/activitiesList', 'list-activities', 'ListActivities', {
    studentObject: null,
    classObject: null,
    schoolObject: null,
    tabIndex: 0,
  }),
  'app.awardsList': screen('app.awardsList', '/awardsList', 'list-awards', 'ListAwards', none),
  'app.childrenList': screen('app.childrenList', '/childrenList', 'list-children', 'ListChildren', none),
  'app.activitiesStudentsList': screen(
    'app.activitiesStudentsList',
    '/activitiesStudentsList',
    'list-activities-students',
    'ListActivitiesStudents',
    none,
  ),
  'app.partnersList': screen('app.partnersList', '/partnersList', 'list-partners', 'ListPartners', none),
  'app.individualTeacherList': screen(
    'app.individualTeacherList',
    '/individualTeacherList',
    'list-individual-teacher',
    'ListIndividualTeacher',
    none,
  ),
  'app.newActivity': screen('app.newActivity', '/newActivity', 'new-activity', 'NewActivity', {
    studentObject: null,
    classObject: null,
    schoolObject: null,
    activityObject: null,
  }),
  'app.newAward': screen('app.newAward', '/newAward', 'new-award', 'NewAward', { awardObject: null }),
  'app.newPartner': screen('app.newPartner', '/newPartner', 'new-partner', 'NewPartner', { partnerObject: null }),
  'app.support': screen('app.support', '/suppport', 'support', 'Support', none),
  'app.pointsStatement': screen(
    'app.pointsStatement',
    '/pointsStatement',
    'statement',
    'Statement',
    { studentUid: '', studentName: '', classObject: null },
    false,
  ),
  'app.classReport': screen('app.classReport', '/classReport', 'statement', 'ClassReport', { classObject: null }, false),
  'app.classCodeSignIn': screen('app.classCodeSignIn', '/classCode', 'class-code-sign-in', 'ClassCodeSignIn', none, false),
  'app.cardSignIn': screen('app.cardSignIn', '/card', 'class-code-sign-in', 'CardSignIn', none, false),
  'app.addChildren': screen('app.addChildren', '/addChildren', 'add-children', 'AddChildren', { classObject: null, schoolObject: null }, false),
  'app.classCards': screen('app.classCards', '/classCards', 'print-cards', 'PrintCards', { classObject: null, cards: null }, false),
  'app.notifications': screen('app.notifications', '/notifications', 'notifications', 'Notifications', none, false),
  'app.myData': screen('app.myData', '/myData', 'my-data', 'MyData', none, false),
  'app.privacyNotice': screen('app.privacyNotice', '/privacyNotice', 'privacy-notice', 'PrivacyNotice', none, false),
  'app.deleteAccount': screen('app.deleteAccount', '/deleteAccount', 'delete-account', 'DeleteAccount', none, false),
  'app.imagePicker': screen('app.imagePicker', '/imagePicker', null, 'ImagePicker', none, false),
  'app.iosMapConnect': screen('app.iosMapConnect', '/iosMapConnect', null, 'IosMapConnect', none),
  'app.androidMapConnect': screen('app.androidMapConnect', '/androidMapConnect', null, 'AndroidMapConnect', none),
});

export const STATE_NAMES = Object.keys(SCREENS) as StateName[];

export function isStateName(name: unknown): name is StateName {
  return typeof name === 'string' && Object.hasOwn(SCREENS, name);
}

/** The full address of a screen ("/app" followed by its own address). */
export function fullUrl(state: StateName): string {
  return ROOT_URL + SCREENS[state].url;
}

/** The screen whose full address is `path` (trailing slash ignored), else undefined. */
export function stateForUrl(path: string): StateName | undefined {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return STATE_NAMES.find((state) => fullUrl(state) === clean);
}

/**
 * The parameters a screen receives: exactly the declared ones, each passed value kept (null included)
 * and each missing one given its default; anything the screen does not declare is dropped.
 */
export function resolveParams<S extends StateName>(state: S, given?: Readonly<Record<string, unknown>>): ScreenParams<S> {
  const defaults = SCREENS[state].defaults as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(defaults)) {
    out[key] = given && Object.hasOwn(given, key) && given[key] !== undefined ? given[key] : defaults[key];
  }
  return out as ScreenParams<S>;
}

