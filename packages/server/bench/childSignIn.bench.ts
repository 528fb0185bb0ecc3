// The sign-in of a student without e-mail, as the app's adapter makes it once the class code is
// typed: the class's list, then name and PIN. Prints the round trips it takes (at most two) and
// the time of the whole sign-in over loopback (p50, p99).
//   npm run bench        (PLIMORA_BENCH_SIGN_INS: how many sign-ins, default 50)
import { CHILD_CONSENT_TEXT } from '@plimora/cloud';
import { HttpAuth } from '@plimora/cloud/http';
import { startTestServer } from '../test/support/testServer.ts';

const SIGN_INS = Number(process.env.PLIMORA_BENCH_SIGN_INS ?? 50);
const server = await startTestServer();
try {
  const teacher = await server.signUp('prof@example.com', 'a-good-password-1');
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${teacher.idToken}` };
  const send = async (method: string, path: string, body: unknown) => {
    const response = await fetch(`${server.baseUrl}${path}`, { method, headers, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await send('PUT', `/v1/db/users/${teacher.account.uid}`, { value: { uid: teacher.account.uid, role: 'teacher', email: 'prof@example.com', name: 'Prof' } });
  await send('PUT', '/v1/db/classes/c1', { value: { uid: 'c1', name: '2º A', ownerId: teacher.account.uid } });
  const names = Array.from({ length: 30 }, (_, i) => `Aluno ${i + 1}`);
  const { students } = (await send('POST', '/v1/classes/c1/children', { names, consent: CHILD_CONSENT_TEXT })) as { students: Array<{ uid: string }> };
  for (const student of students) await send('PUT', `/v1/children/${student.uid}/pin`, { pin: '4321' });
  const { code } = (await (await fetch(`${server.baseUrl}/v1/classes/c1/child-access`, { headers })).json()) as { code: string };

  const times: number[] = [];
  let trips = 0;
  for (let i = 0; i < SIGN_INS; i++) {
    let count = 0;
    const auth = new HttpAuth({
      baseUrl: server.baseUrl,
      storage: { get: async () => null, set: async () => {}, remove: async () => {} },
      fetch: (url, init) => {
        count++;
        return fetch(url, init);
      },
    });
    await auth.waitForSignIn();
    const start = performance.now();
    const list = await auth.classByCode(code.toLowerCase());
    const mine = list.students[i % list.students.length];
    if (!mine) throw new Error('the class has no students');
    await auth.signInWithClassCode(code, mine.studentUid, '4321');
    times.push(performance.now() - start);
    trips = Math.max(trips, count);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0).toFixed(1);
  console.log(`sign-in with class code, name and PIN (30 students): ${trips} round trips after the code is typed, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms over ${SIGN_INS}`);
} finally {
  await server.close();
}
