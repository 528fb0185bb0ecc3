import type { StateName } from '../registry.ts';
import type { Student } from '../../services/types.ts';

/** Where a role lands after sign-in, and whether the entry is animated. */
export interface RoleRoute {
  state: StateName;
  animate: boolean;
}

const DASHBOARDS: Readonly<Record<string, StateName>> = {
  student: 'app.studentDashboard',
  teacher: 'app.teacherDashboard',
  admin: 'app.teacherDashboard',
  parents: 'app.parentsDashboard',
};

/**
 * The role routing table: each role's dashboard as a root without animation; anyone else (no role
 * chosen yet, or an unknown one) the role choice, as a root that keeps its animation.
 */
export function routeForRole(role: string | null | undefined): RoleRoute {
  const dashboard = role ? DASHBOARDS[role] : undefined;
  if (dashboard && Object.hasOwn(DASHBOARDS, role ?? '')) return { state: dashboard, animate: false };
  return { state: 'app.profileConfig', animate: true };
}

/** True for a found `Student` (the e-mail lookup answers an empty record when there is none). */
export function isStudentRecord(value: unknown): value is Student {
  return typeof value === 'object' && value !== null && typeof (value as { uid?: unknown }).uid === 'string';
}


type Role = 'teacher' | 'admin' | 'student' | 'parents' | '';

function everyRole(state: StateName): Record<Role, StateName> {
  return { teacher: state, admin: state, student: state, parents: state, '': state };
}

/**
 * The screens each role may be shown by a reload or a saved address. A screen that shows records
 * handed over in memory (a class, a student, an activity, an award) cannot show after a reload:
 * it gives way to the nearest screen of the role that can (the list the record is chosen from).
 */
const RESUMABLE: Readonly<Partial<Record<StateName, Partial<Record<Role, StateName>>>>> = {
  'app.profileConfig': { '': 'app.profileConfig' },
  'app.teacherDashboard': { teacher: 'app.teacherDashboard', admin: 'app.teacherDashboard' },
  'app.studentDashboard': { student: 'app.studentDashboard' },
  'app.parentsDashboard': { parents: 'app.parentsDashboard' },
  'app.profileTeacher': { teacher: 'app.profileTeacher' },
  'app.profileStudent': { student: 'app.profileStudent' },
  'app.profileParents': { parents: 'app.profileParents' },
  'app.profileIndividualTeacher': { teacher: 'app.profileIndividualTeacher' },
  'app.individualTeacherList': { student: 'app.individualTeacherList', parents: 'app.individualTeacherList' },
  'app.disciplinesList': { admin: 'app.disciplinesList' },
  'app.schoolsList': { teacher: 'app.schoolsList' },
  'app.classesList': { teacher: 'app.schoolsList' },
  'app.myStudentsList': { teacher: 'app.schoolsList' },
  'app.profileFollowUp': { teacher: 'app.schoolsList', parents: 'app.childrenList' },
  'app.activitiesList': { teacher: 'app.schoolsList', parents: 'app.childrenList' },
  'app.newActivity': { teacher: 'app.schoolsList', parents: 'app.childrenList' },
  'app.childrenList': { parents: 'app.childrenList' },
  'app.activitiesStudentsList': { student: 'app.activitiesStudentsList' },
  'app.awardsList': { student: 'app.awardsList', parents: 'app.awardsList' },
  'app.newAward': { student: 'app.awardsList', parents: 'app.awardsList' },
  'app.partnersList': everyRole('app.partnersList'),
  'app.newPartner': { admin: 'app.partnersList' },
  'app.support': everyRole('app.support'),
};

/**
 * Where a user of `role` goes when the app was opened at `requested` (a reload, a saved address):
 * that screen, or the nearest one that can show without in-memory records; undefined when the
 * role may not see it (the role's own start then applies).
 */
export function resumeScreen(requested: StateName | undefined, role: string | null | undefined): StateName | undefined {
  if (requested === undefined) return undefined;
  const byRole = RESUMABLE[requested];
  const key = (role ?? '') as Role;
  return byRole && Object.hasOwn(byRole, key) ? byRole[key] : undefined;
}

/** The address the app was opened at, held until the first signed-in routing takes it. */
export interface ResumeSlot {
  hold(requested: StateName | undefined): void;
  take(): StateName | undefined;
}

export function resumeSlot(requested?: StateName): ResumeSlot {
  let held = requested;
  return {
    hold(value) {
      held = value;
    },
    take() {
      const value = held;
      held = undefined;
      return value;
    },
  };
}
