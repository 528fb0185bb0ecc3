/** The family's data made through the app's own services, and the days and activities it holds. */
import { HttpBucket, HttpDatabase } from '@plimora/cloud/http';
import { createServices, type Activity, type Services } from '../../../packages/app/src/services/index.ts';
import { recordUid, type ApiUser } from './api.ts';
import type { TestServer } from './server.ts';

/** The app's own services, speaking to the server as the given account (for setup and checks). */
export function servicesAs(server: TestServer, user: ApiUser): Services {
  const tokens = { getIdToken: async () => user.session.idToken };
  return createServices({
    db: new HttpDatabase({ baseUrl: server.baseUrl, tokens }),
    bucket: new HttpBucket({ baseUrl: server.baseUrl, tokens }),
  });
}

/** dd-MM-yyyy of a local day `offset` days from today. */
export function dayString(offset = 0): { dateString: string; deliveryDate: number } {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return { dateString: `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()}`, deliveryDate: day.getTime() };
}

/** A single task as the activity editor stores it. */
export function activityFor(owner: ApiUser, studentId: string, name: string, fields: Partial<Activity> = {}): Activity {
  const uid = recordUid();
  return { uid, mainId: uid, name, value: 10, formatsOfRepeat: 1, studentId, ownerId: owner.uid, status: 'Pendente', ...dayString(0), ...fields };
}

/** Retries a write that waits on another write landing first (an invitation claim, say). */
export async function eventually<T>(attempt: () => Promise<T>, timeout = 10_000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
