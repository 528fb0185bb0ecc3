import { deflateSync } from 'node:zlib';
import { HttpBucket, HttpDatabase } from '../../../packages/cloud/src/http/index.ts';
import { createServices, type Services } from '../../../packages/app/src/services/index.ts';
import { STATUS_CORRECTED, STATUS_PENDING, type Activity } from '../../../packages/app/src/services/types.ts';
import { createUser, dbSet, recordUid, type ApiUser } from './api.ts';
import type { TestServer } from './server.ts';

/** The app's own services speaking to the real server as the user, to set up what other screens would. */
export function servicesAs(server: TestServer, user: ApiUser): Services {
  const tokens = { getIdToken: async () => user.session.idToken };
  return createServices({
    db: new HttpDatabase({ baseUrl: server.baseUrl, tokens }),
    bucket: new HttpBucket({ baseUrl: server.baseUrl, tokens }),
  });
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
    await dbSet(server, parent, `students/${studentUid}/parents/${parent.uid}`, true);
    children.push({ ...child, name, studentUid });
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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG picture of one colour, for the picture pickers. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => [r, g, b][i % 3] ?? 0)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}
