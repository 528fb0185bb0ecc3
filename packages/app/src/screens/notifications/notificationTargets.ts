import type { AccountNotification } from '@plimora/cloud';
import { isStateName } from '../../app/registry.ts';
import { signedInUser } from '../../app/state.ts';
import type { School, SchoolClass, Student } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';

export type TargetContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/** The screens a notification may open by themselves, without records handed over. */
const PLAIN_SCREENS = new Set(['app.activitiesStudentsList', 'app.studentDashboard', 'app.awardsList', 'app.childrenList', 'app.teacherDashboard']);

/** Each read that fails counts as nothing found: the tap then opens the account's home screen. */
const orNone = <T>(read: Promise<T[]>): Promise<T[]> => read.catch(() => []);

/**
 * Opens the screen a notification is about. A student's activities and a class's roster need their
 * records (the class, its school, the student): they are read first, and when they are no longer
 * the account's the tap opens the screen above them.
 */
export async function openTarget(context: TargetContext, notification: AccountNotification): Promise<void> {
  const { shell, services } = context;
  const user = signedInUser(context.state);
  const { screen, classUid, studentUid } = notification.target;
  if (!user) return;
  let classObject: SchoolClass | null = null;
  let schoolObject: School | null = null;
  if (classUid) {
    classObject = (await orNone(services.ClassesService.getByOwner(user.uid))).find((c) => c.uid === classUid) ?? null;
    if (classObject) schoolObject = (await orNone(services.SchoolsService.all(user.uid, 'schools'))).find((s) => s.uid === classObject?.school?.uid) ?? null;
  }
  if (screen === 'app.myStudentsList') {
    if (classObject) return shell.forward('app.myStudentsList', { classObject, schoolObject });
    return shell.forward('app.teacherDashboard');
  }
  if (screen === 'app.activitiesList' && studentUid) {
    const students: Student[] = classUid ? (classObject ? await orNone(services.StudentsService.allFromClass(classUid)) : []) : await orNone(services.StudentsService.allFromParents(user.uid));
    const studentObject = students.find((s) => s.userUid === studentUid);
    // The activity waits for points: its tab "A Corrigir".
    if (studentObject) return shell.forward('app.activitiesList', { studentObject, classObject, schoolObject, tabIndex: 1 });
    return shell.forward(classUid ? 'app.teacherDashboard' : 'app.childrenList');
  }
  if (isStateName(screen) && PLAIN_SCREENS.has(screen)) return shell.forward(screen);
}
