/*
 * Uploads pictures as data URLs and downloads them again, checking what is stored, what is refused
 * and who may write where. The put helper sends an upload as a given account, and pathOf turns the
 * address in the answer into a path that can be injected. One harness and its data folder serve
 * the whole suite, so pictures from earlier tests stay in place and some later tests rely on them.
 * Refusals are checked twice: by the error code, and by the folder and the stored picture being
 * unchanged.
 */
import { readFile, readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDialect } from '../support/dialects.ts';
import { PICTURES, PUBLIC_URL, bearer, dataUrl, pngOfSize, startBucket, type BucketHarness } from './harness.ts';

/**
 * An SVG is text that can carry script, unlike the pixel formats in PICTURES. It is sent below
 * both under its own media type and under that of PNG.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/** The request path of a download address (the harness app does not listen). */
function pathOf(downloadURL: string): string {
  // A wrong host or prefix fails here with a clear message, instead of as a puzzling 404 after the
  // slice.
  expect(downloadURL.startsWith(`${PUBLIC_URL}/v1/files/`)).toBe(true);
  return downloadURL.slice(PUBLIC_URL.length);
}

forEachDialect('picture bucket', (dialect) => {
  let h: BucketHarness;
  beforeAll(async () => {
    h = await startBucket(dialect);
    // The uploads check permissions against this data: admin holds the admin role, and award-1
    // belongs to owner, so the default uploader ana has no right to it.
    await h.seed({
      'users/admin': { role: 'admin', email: 'admin@plimora.test' },
      'awards/award-1': { uid: 'award-1', ownerId: 'owner', name: 'Bola' },
    });
  });
  afterAll(async () => h?.close());

  // Leaving uid out uploads as ana, while passing null sends no authorization header at all.
  async function put(url: string, body: unknown, uid: string | null = 'ana') {
    return h.app.inject({ method: 'PUT', url, headers: uid ? bearer(uid) : {}, payload: body as object });
  }

  describe('uploads', () => {
    it.each(Object.entries(PICTURES))('stores a %s picture and serves it with its real media type', async (type, bytes) => {
      // The data URL claims PNG for every format: the bytes decide.
      const response = await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(bytes) });
      expect(response.statusCode).toBe(200);
      const download = await h.app.inject({ method: 'GET', url: pathOf(response.json().downloadURL) });
      expect(download.statusCode).toBe(200);
      expect(download.headers['content-type']).toBe(type);
      // The comparison is byte for byte, so a picture that was re-encoded or cut short on its way
      // through the bucket would fail.
      expect(download.rawPayload.equals(bytes)).toBe(true);
    });

    it('answers the address from the server root beside the absolute one; both serve the picture', async () => {
      const answer = (await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(PICTURES['image/gif']) })).json();
      expect(answer.downloadPath).toMatch(/^\/v1\/files\/users\/ana\.png\?token=[A-Za-z0-9_-]{20,}$/);
      // The absolute address is the public URL followed by the path, with the same token, so
      // either form can be derived from the other.
      expect(answer.downloadURL).toBe(`${PUBLIC_URL}${answer.downloadPath}`);
      const download = await h.app.inject({ method: 'GET', url: answer.downloadPath });
      expect(download.rawPayload.equals(PICTURES['image/gif'])).toBe(true);
      expect(h.bucket.defaultPictureURL()).toBe(`${PUBLIC_URL}${h.bucket.defaultPicturePath()}`);
    });

    // The limit includes 4096 itself. The refused cases below take the other side of it, with a
    // width of 4097.
    it('takes pictures of up to 4096 by 4096 pixels', async () => {
      const response = await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(pngOfSize(4096, 4096)) });
      expect(response.statusCode).toBe(200);
    });

    it('replaces an object on re-upload; its address serves the new picture', async () => {
      const first = (await put('/v1/bucket/users/bea.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 'bea')).json();
      const second = (await put('/v1/bucket/users/bea.png', { dataUrl: dataUrl(PICTURES['image/gif']) }, 'bea')).json();
      // The address from the first upload must keep working and show the GIF, so links that were
      // saved before a re-upload do not break.
      for (const address of [first.downloadURL, second.downloadURL]) {
        const download = await h.app.inject({ method: 'GET', url: pathOf(address) });
        expect(download.headers['content-type']).toBe('image/gif');
      }
    });

    it('stores names that cannot be file names as they are (700-byte key, backslash)', async () => {
      // In UTF-8 ç takes two bytes, so 350 of them make 700, more than the 255 bytes that common
      // file systems allow in a name. The second name is already percent-encoded and must not be
      // encoded again: %5C would become %255C and no longer mean a backslash.
      for (const name of [`${'ç'.repeat(350)}.png`, 'a%5Cb.png']) {
        const response = await put(`/v1/bucket/awards/${name.startsWith('a%') ? name : encodeURIComponent(name)}`, { dataUrl: dataUrl(PICTURES['image/gif']) });
        expect(response.statusCode).toBe(200);
        const download = await h.app.inject({ method: 'GET', url: pathOf(response.json().downloadURL) });
        expect(download.rawPayload.equals(PICTURES['image/gif'])).toBe(true);
      }
    });

    it('keeps every key of a path percent-encoded on its own', async () => {
      const response = await put('/v1/bucket/awards/n%C3%A3o-1.png', { dataUrl: dataUrl(PICTURES['image/jpeg']) });
      expect(response.statusCode).toBe(200);
      // The address must repeat the name in its encoded form, with ã as %C3%A3, and the download
      // after it shows that this form leads back to the same object.
      expect(response.json().downloadURL).toMatch(/\/v1\/files\/awards\/n%C3%A3o-1\.png\?token=[A-Za-z0-9_-]{20,}$/);
      expect((await h.app.inject({ method: 'GET', url: pathOf(response.json().downloadURL) })).statusCode).toBe(200);
    });
  });

  describe('refused uploads change nothing', () => {
    // Each row is sent by ana and lists the url, the body, the status and the error code. Bytes or
    // names that cannot be accepted give 400, pictures that are too large 413, and places ana may
    // not write 403. The size limit is on each side and not on the area: 4097 by 1 is refused
    // though it has few pixels. The cut PNG keeps 16 bytes, the signature plus the length and type
    // of the first chunk, so its width and height are missing.
    const cases: [string, string, unknown, number, string][] = [
      ['an SVG picture', '/v1/bucket/users/ana.png', { dataUrl: dataUrl(SVG, 'image/svg+xml') }, 400, 'invalid-argument'],
      ['SVG claimed as PNG', '/v1/bucket/users/ana.png', { dataUrl: dataUrl(SVG) }, 400, 'invalid-argument'],
      ['plain text', '/v1/bucket/users/ana.png', { dataUrl: 'data:text/plain;base64,aGVsbG8=' }, 400, 'invalid-argument'],
      ['a PDF renamed', '/v1/bucket/users/ana.png', { dataUrl: dataUrl(Buffer.from('%PDF-1.4 ...')) }, 400, 'invalid-argument'],
      ['no data URL', '/v1/bucket/users/ana.png', { dataUrl: 'https://example.com/a.png' }, 400, 'invalid-argument'],
      ['bad base64', '/v1/bucket/users/ana.png', { dataUrl: 'data:image/png;base64,@@@' }, 400, 'invalid-argument'],
      // 16000 by 16000 pixels fit in a file of 1 MB, and take 1 GB of memory on every phone that shows them.
      ['a PNG of 16000 by 16000 pixels', '/v1/bucket/users/ana.png', { dataUrl: dataUrl(pngOfSize(16000, 16000)) }, 413, 'too-large'],
      ['a PNG 4097 pixels wide', '/v1/bucket/users/ana.png', { dataUrl: dataUrl(pngOfSize(4097, 1)) }, 413, 'too-large'],
      ['a PNG signature without its header', '/v1/bucket/users/ana.png', { dataUrl: dataUrl(PICTURES['image/png'].subarray(0, 16)) }, 400, 'invalid-argument'],
      ['a body without dataUrl', '/v1/bucket/users/ana.png', { url: 'x' }, 400, 'invalid-argument'],
      ['a name not ending in .png', '/v1/bucket/users/ana.jpg', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['an unknown folder', '/v1/bucket/other/ana.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['a folder without a file', '/v1/bucket/users.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['an encoded slash and ..', '/v1/bucket/users/..%2F..%2Fana.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['a .. key', '/v1/bucket/users/%2E%2E/ana.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['a dot inside the name', '/v1/bucket/users/ana.x.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['a control character', '/v1/bucket/users/a%0Ana.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ['bad percent-encoding', '/v1/bucket/users/%E0%A4.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 400, 'invalid-argument'],
      ["another account's picture", '/v1/bucket/users/bea.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 403, 'permission-denied'],
      ['the shared folder', '/v1/bucket/commons/user-no-image.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 403, 'permission-denied'],
      ['a partner picture by a non-admin', '/v1/bucket/partner/p1.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 403, 'permission-denied'],
      ["another family's award", '/v1/bucket/awards/award-1-77.png', { dataUrl: dataUrl(PICTURES['image/png']) }, 403, 'permission-denied'],
    ];

    // The listing is sorted because readdir promises no order, and two equal folders could
    // otherwise compare as different.
    const files = async () => (await readdir(h.dataDir, { recursive: true })).sort();
    let stored: string;
    // Puts a JPEG at users/ana.png before the refusals run. Each row compares against it, so a
    // test in this block must not store anything else under that name.
    beforeAll(async () => {
      stored = (await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(PICTURES['image/jpeg']) })).json().downloadURL;
    });

    it.each(cases)('%s', async (_name, url, body, status, code) => {
      // Taken just before the request, so files left by earlier tests do not matter.
      const filesBefore = await files();
      const response = await put(url, body);
      expect(response.statusCode).toBe(status);
      expect(response.json().error.code).toBe(code);
      // No file appeared anywhere in the data folder and the stored picture is untouched.
      expect(await files()).toEqual(filesBefore);
      // The file list alone would miss a picture overwritten in place, so its bytes are read back
      // too.
      const download = await h.app.inject({ method: 'GET', url: pathOf(stored) });
      expect(download.rawPayload.equals(PICTURES['image/jpeg'])).toBe(true);
    });

    it('asks for a bearer token', async () => {
      const response = await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(PICTURES['image/png']) }, null);
      expect(response.statusCode).toBe(401);
      expect(response.json().error.code).toBe('unauthenticated');
    });

    it('refuses a body above 10 MiB as too-large', async () => {
      // The picture itself has 8 MiB, but base64 turns 3 bytes into 4 characters: 8388608 bytes
      // become 11184812, above the 10485760 of 10 MiB.
      const big = Buffer.alloc(8 * 1024 * 1024, 1);
      // With a real PNG at the start, the refusal cannot come from an unknown picture format.
      PICTURES['image/png'].copy(big);
      const response = await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(big) });
      expect(response.statusCode).toBe(413);
      expect(response.json().error.code).toBe('too-large');
    });

    it('lets administrators upload partner pictures', async () => {
      // The same folder refuses ana in the table above, so the admin role is what makes the
      // difference.
      const response = await put('/v1/bucket/partner/p1-5.png', { dataUrl: dataUrl(PICTURES['image/webp']) }, 'admin');
      expect(response.statusCode).toBe(200);
    });
  });

  describe('downloads', () => {
    it('answers not-found for a wrong, missing or borrowed token and for a missing object', async () => {
      const address = (await put('/v1/bucket/users/ana.png', { dataUrl: dataUrl(PICTURES['image/png']) })).json().downloadURL;
      const path = pathOf(address);
      const token = new URL(address).searchParams.get('token') ?? '';
      // In order: a wrong token, no token, ana's token on a picture of bea that exists from an
      // earlier test, the same token on an object that does not exist, and the right token given
      // twice. The last shows that a repeated parameter is refused even when both values are
      // right.
      const wrong = [
        path.replace(/token=.*/, 'token=wrong'),
        path.replace(/\?.*/, ''),
        `/v1/files/users/bea.png?token=${token}`,
        `/v1/files/users/nobody.png?token=${token}`,
        `${path}&token=${token}`,
      ];
      for (const url of wrong) {
        const response = await h.app.inject({ method: 'GET', url });
        // The answer is the same for an existing and a missing object, so it does not tell which
        // names are in use.
        expect(response.statusCode, url).toBe(404);
        expect(response.json().error.code).toBe('not-found');
      }
    });

    it('serves the shipped default picture at the default picture address', async () => {
      const response = await h.app.inject({ method: 'GET', url: pathOf(h.bucket.defaultPictureURL()) });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
      // Read relative to this test file, so the result does not depend on the folder the tests are
      // started from.
      const shipped = await readFile(new URL('../../assets/commons/user-no-image.png', import.meta.url));
      expect(response.rawPayload.equals(shipped)).toBe(true);
      // The default picture needs its token like any other object, although its name is fixed and
      // the same for everyone.
      const guessed = await h.app.inject({ method: 'GET', url: '/v1/files/commons/user-no-image.png?token=x' });
      expect(guessed.statusCode).toBe(404);
    });
  });
});
