/** The reward screens' acts and a family to reward: parents, children linked, points credited. */
import type { Page } from 'playwright-core';
import { STATUS_CORRECTED, STATUS_PENDING, type Activity } from '../../../packages/app/src/services/types.ts';
import { createUser, dbSet, recordUid, type ApiUser } from './api.ts';
import type { TestServer } from './server.ts';
import { servicesAs } from './family.ts';
import { dialog } from './overlays.ts';
import { tapAt } from './ui.ts';
import { linkWithYes } from './links.ts';

/** Chooses the child in the open acquisition dialog's list. */
export async function chooseChild(page: Page, label: string): Promise<void> {
  await dialog(page).locator('select').selectOption({ label });
}

/** Taps the picture card and hands the file chooser a picture, as the photo library would. */
export async function pickPicture(page: Page, png: Buffer, name = 'foto.png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tapAt(page, '[data-action="pick-picture"]');
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

export interface FamilyMember extends ApiUser {
  name: string;
  /** The child's `students/<uid>` record (children only). */
  studentUid?: string;
}

/** A parent and children who signed up as students; the parent linked each of them from the parent's side. */
export async function createFamily(
  server: TestServer,
  address: (who: string) => string,
  parentName: string,
  childNames: string[],
): Promise<{ parent: FamilyMember; children: FamilyMember[] }> {
  const parent: FamilyMember = { ...(await createUser(server, address('pai'), { role: 'parents', name: parentName })), name: parentName };
  const children: FamilyMember[] = [];
  for (const name of childNames) {
    const child = await createUser(server, address('filho'), { role: 'student', name });
    const studentUid = recordUid();
    await dbSet(server, child, `students/${studentUid}`, {
      uid: studentUid,
      name,
      lowerCaseName: name.toLowerCase(),
      email: child.email,
      userUid: child.uid,
      userActive: true,
      sendInvite: true,
      punctuation: 0,
    });
    // A child who has an account says yes to the parent's request.
    const linked = await linkWithYes(server, parent, child, studentUid, { kind: 'parents' });
    children.push({ ...linked, name, studentUid });
  }
  return { parent, children };
}

/** Gives the child points as a parent does: an activity of the parent's, corrected with the points. */
export async function creditPoints(server: TestServer, parent: ApiUser, child: ApiUser, points: number): Promise<void> {
  const activities = servicesAs(server, parent).ActivitiesService;
  const uid = recordUid();
  const activity: Activity = {
    uid,
    name: `Tarefa ${points}`,
    value: points,
    formatsOfRepeat: 1,
    studentId: child.uid,
    status: STATUS_PENDING,
    deliveryDate: Date.now(),
    dateString: '01-01-2027',
    mainId: uid,
    ownerId: parent.uid,
  };
  await activities.create(activity);
  await activities.setPunctuation({ ...activity, status: STATUS_CORRECTED, punctuation: points, value: points });
}
