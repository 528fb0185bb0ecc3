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
