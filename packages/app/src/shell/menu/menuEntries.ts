/**
 * The side menu's entries: two lists, one for Android and one for the other platforms, each
 * filtered by the signed-in user's role. Pages draw them; the icon names are mapped to pictures
 * there so that this module stays free of any screen kit.
 */

export type MenuIcon = 'grid' | 'pen' | 'banknote' | 'person' | 'cube' | 'bookmarks' | 'pricetags' | 'telephone' | 'download' | 'shield' | 'exit';

export type MenuEntry =
  | { kind: 'subheading'; label: string }
  | { kind: 'link'; label: string; icon: MenuIcon; state: string }
  | { kind: 'toast'; label: string; icon: MenuIcon; message: string }
  | { kind: 'divider' }
  | { kind: 'logout'; label: string; icon: MenuIcon };

type Rule = MenuEntry & { roles: readonly string[] | 'all' };

const TEACHER = ['teacher'];
const STUDENT = ['student'];
const PARENTS = ['parents'];

const PRIVATE_LESSONS_ANDROID =
  'Lançamento em Breve!!! Aumente sua visibilidade e renda. Anuncie suas aulas e cursos particulares.';
const PRIVATE_LESSONS_OTHERS =
  'Lançamento em breve!!! Aumente sua visibilidade e renda. Anuncie suas aulas e cursos particulares.';
const PRIVATE_TEACHERS =
  'Lançamento em breve!!! Precisando de aulas de reforços e cursos particulares. Encontramos que esta mais perto para você.';

function privateLessons(message: string): Rule {
  return { kind: 'toast', label: 'Dê aulas particulares', icon: 'banknote', message, roles: TEACHER };
}

const teacherHead: Rule[] = [
  { kind: 'subheading', label: 'Gerencie por aqui seus alunos', roles: TEACHER },
  { kind: 'link', label: 'Início', icon: 'grid', state: 'app.teacherDashboard', roles: TEACHER },
  { kind: 'link', label: 'Gerenciar Alunos', icon: 'pen', state: 'app.schoolsList', roles: TEACHER },
];
const teacherProfile: Rule = { kind: 'link', label: 'Perfil', icon: 'person', state: 'app.profileTeacher', roles: TEACHER };
const disciplines: Rule = {
  kind: 'link',
  label: 'Cadastrar Disciplinas',
  icon: 'pen',
  state: 'app.disciplinesList',
  roles: ['admin'],
};

/** The student's and the parents' blocks: the same four links, to their own screens. */
function familyBlock(
  roles: readonly string[],
  subheading: string,
  home: string,
  follow: { label: string; state: string },
  profile: string,
): Rule[] {
  return [
    { kind: 'subheading', label: subheading, roles },
    { kind: 'link', label: 'Início', icon: 'grid', state: home, roles },
    { kind: 'link', label: follow.label, icon: 'pen', state: follow.state, roles },
    { kind: 'link', label: 'Catalago de Prêmios', icon: 'cube', state: 'app.awardsList', roles },
    { kind: 'link', label: 'Perfil', icon: 'person', state: profile, roles },
  ];
}

const studentBlock = familyBlock(
  STUDENT,
  'Acompanhe por aqui suas atividades',
  'app.studentDashboard',
  { label: 'Minhas Atividades', state: 'app.activitiesStudentsList' },
  'app.profileStudent',
);
const parentsBlock = familyBlock(
  PARENTS,
  'Acompanhe por aqui seus filhos',
  'app.parentsDashboard',
  { label: 'Acompanhar Filhos', state: 'app.childrenList' },
  'app.profileParents',
);

const commonTail: Rule[] = [
  {
    kind: 'toast',
    label: 'Professores Particulares',
    icon: 'bookmarks',
    message: PRIVATE_TEACHERS,
    roles: ['student', 'parents'],
  },
  { kind: 'link', label: 'Listagem de Parceiros', icon: 'pricetags', state: 'app.partnersList', roles: 'all' },
  { kind: 'link', label: 'Fale conosco', icon: 'telephone', state: 'app.support', roles: 'all' },
  { kind: 'link', label: 'Meus dados', icon: 'download', state: 'app.myData', roles: 'all' },
  { kind: 'link', label: 'Aviso de Privacidade', icon: 'shield', state: 'app.privacyNotice', roles: 'all' },
  { kind: 'divider', roles: 'all' },
  { kind: 'logout', label: 'Sair', icon: 'exit', roles: 'all' },
];

const ANDROID_LIST: Rule[] = [
  ...teacherHead,
  disciplines,
  privateLessons(PRIVATE_LESSONS_ANDROID),
  teacherProfile,
  ...studentBlock,
  ...parentsBlock,
  ...commonTail,
];

// Administrators keep the disciplines on every platform, not only on Android.
const OTHER_LIST: Rule[] = [
  ...teacherHead,
  disciplines,
  teacherProfile,
  privateLessons(PRIVATE_LESSONS_OTHERS),
  ...parentsBlock,
  ...studentBlock,
  ...commonTail,
];

/** Where the two private-teacher entries lead once the operator opened the directory. */
const DIRECTORY_SCREENS: Readonly<Record<string, string>> = {
  'Dê aulas particulares': 'app.profileIndividualTeacher',
  'Professores Particulares': 'app.individualTeacherList',
};

function openDirectory(entry: MenuEntry): MenuEntry {
  if (entry.kind !== 'toast') return entry;
  const state = DIRECTORY_SCREENS[entry.label];
  return state === undefined ? entry : { kind: 'link', label: entry.label, icon: entry.icon, state };
}

export interface MenuOptions {
  /** The deployment opened the private-teacher directory: its entries navigate instead of announcing it. */
  directory?: boolean;
}

/** The entries the side menu shows to a user of this role ("" or anything unknown: only the common ones). */
export function menuEntries(role: string | null | undefined, isAndroid: boolean, options: MenuOptions = {}): MenuEntry[] {
  const list = isAndroid ? ANDROID_LIST : OTHER_LIST;
  const entries = list
    .filter((rule) => rule.roles === 'all' || rule.roles.includes(role ?? ''))
    .map(({ roles: _roles, ...entry }) => entry as MenuEntry);
  return options.directory === true ? entries.map(openDirectory) : entries;
}

/** The notice under the product name in the menu header. */
export function rightsLine(now: Date = new Date()): string {
  return `© ${now.getFullYear()} · Todos os direitos reservados`;
}
