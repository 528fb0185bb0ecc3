/*
 * Checks the two limits a bucket puts on stored pictures: the bytes an account may upload in a
 * day, and how long a picture that no record names is kept. Uploads are injected into the harness
 * app under a chosen uid. Both tests use one database and must run in order, because the sweep in
 * the second also counts pictures the first left behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { PICTURES, bearer, dataUrl, startBucket, type BucketHarness } from './harness.ts';

/** A PNG of about `size` bytes: the signature, then padding. */
const picture = (size: number) => Buffer.concat([PICTURES['image/png'], Buffer.alloc(size - PICTURES['image/png'].length, 7)]);
const HOUR = 60 * 60 * 1000;

describeEachDatabase('bucket quota and unclaimed pictures', ({ dialect }) => {
  let h: BucketHarness;
  beforeAll(async () => {
    h = await startBucket(dialect, { quotaBytesPerDay: 1000, unclaimedKeepMs: HOUR });
    await h.seed({
      'users/ana': { role: 'parents', email: 'ana@plimora.test' },
      'awards/award-1': { uid: 'award-1', ownerId: 'ana', name: 'Bola' },
    });
  });
  afterAll(async () => h?.close());

  const put = (path: string, bytes: Buffer, uid = 'ana') =>
    h.app.inject({ method: 'PUT', url: `/v1/bucket/${path}`, headers: bearer(uid), payload: { dataUrl: dataUrl(bytes) } });

  it('an account uploads at most its daily bytes, parallel uploads included; others are not charged', async () => {
    // Ten uploads overlap, so checking the quota and charging it must not let two through on the
    // same remainder. Three of 300 bytes make 900; a fourth would make 1200, over the 1000
    // allowed.
    const uploads = await Promise.all(Array.from({ length: 10 }, (_, i) => put(`awards/burst-${i}.png`, picture(300), 'bia')));
    expect(uploads.filter((u) => u.statusCode === 200)).toHaveLength(3);
    const refused = uploads.filter((u) => u.statusCode !== 200);
    expect(refused.map((u) => u.json().error.code)).toEqual(Array(7).fill('too-large'));
    // Accepted although bia has used 900 bytes. Ana's second 600 would bring her own total to 1200
    // and is refused.
    expect((await put('users/ana.png', picture(600))).statusCode).toBe(200);
    const over = await put('awards/award-1.png', picture(600));
    expect(over.statusCode).toBe(413);
    expect(await h.db.all('SELECT path FROM bucket_objects WHERE path = $1', ['awards/award-1.png'])).toEqual([]);
  });

  it('pictures whose name no record claims are removed once older than the retention; claimed and recent ones stay', async () => {
    // These add 150 bytes to ana's 600, still within her quota.
    for (const path of ['awards/ghost.png', 'awards/award-1-77.png', 'awards/ghost-2.png']) {
      expect((await put(path, picture(50))).statusCode).toBe(200);
    }
    // Backdates everything but ghost-2 by two hours, past the one-hour retention, so that the test
    // need not wait.
    await h.db.run('UPDATE bucket_objects SET updated_at = $1 WHERE path <> $2', [Date.now() - 2 * HOUR, 'awards/ghost-2.png']);
    // The ghost, and the three pictures of the burst, for awards nobody saved.
    expect(await h.bucket.sweep()).toBe(4);
    // The old award-1-77 stays because award-1 claims it despite the suffix, and ana's picture
    // because her user record exists; ghost-2 is merely recent.
    const left = (await h.db.all<{ path: string }>('SELECT path FROM bucket_objects ORDER BY path', [])).map((r) => r.path);
    expect(left).toEqual(['awards/award-1-77.png', 'awards/ghost-2.png', 'users/ana.png']);
    const gone = await h.app.inject({ method: 'GET', url: '/v1/files/awards/ghost.png?token=x' });
    expect(gone.statusCode).toBe(404);
  });
});
