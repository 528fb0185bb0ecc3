// A bucket module on a real database and a temp data folder, in a bare Fastify app with the
// server's error mapping. The id token "tok.<uid>" signs in as <uid>@plimora.test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { JsonValue } from '@plimora/cloud';
import type { IdTokenVerifier } from '../../src/auth/types.ts';
import { bucketMigrations, createBucketModule, type BucketModule, type BucketSettings } from '../../src/bucket/index.ts';
import { ApiError } from '../../src/errors.ts';
import { frameworkErrors, installErrorMapping } from '../../src/plugins/errors.ts';
import { createAccessRules } from '../../src/rules/index.ts';
import { runMigrations } from '../../src/store/migrate.ts';
import { openDatabase } from '../../src/store/open.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import type { TreeStore } from '../../src/store/tree.ts';
import { createTreeStore, treeMigrations } from '../../src/store/treeStore.ts';
import type { Dialect } from '../support/dialects.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';

export const PUBLIC_URL = 'http://plimora.test:8080';

export interface BucketHarness {
  app: FastifyInstance;
  bucket: BucketModule;
  store: TreeStore;
  db: SqlDatabase;
  dataDir: string;
  /** Stores records directly, as the operator would (no rules). */
  seed(records: Record<string, JsonValue>): Promise<void>;
  close(): Promise<void>;
}

const verifier: IdTokenVerifier = {
  async verify(idToken) {
    // The pattern is anchored at both ends and takes letters, digits, underscore and hyphen, so
    // "tok.ana" gives the uid "ana", while "tok." or "tok.a/b" gives undefined and ends as
    // unauthenticated.
    const uid = /^tok\.([A-Za-z0-9_-]+)$/.exec(idToken)?.[1];
    if (!uid) throw new ApiError('unauthenticated', 'bad token');
    // Whole seconds, not milliseconds, and read at each call, so a token seems freshly issued
    // however long the test has run.
    return { uid, email: `${uid}@plimora.test`, issuedAt: Math.floor(Date.now() / 1000) };
  },
};

export async function startBucket(dialect: Dialect, settings?: BucketSettings): Promise<BucketHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-bucket-'));
  // Declared outside the try so that the catch can release whichever of the two was opened before
  // a later step failed.
  let pg: TestDatabase | undefined;
  let db: SqlDatabase | undefined;
  try {
    if (dialect === 'postgres') pg = await createTestDatabase();
    db = await openDatabase({ databaseUrl: pg?.url, dataDir });
    // The schema must be in place before the stores and the bucket below run any query.
    await runMigrations(db, [...treeMigrations, ...bucketMigrations]);
    const store = createTreeStore(db);
    // The bucket gets the same database and tree store that seed writes to, so seeded records are
    // what its access rules and its sweep look at.
    const bucket = createBucketModule({ db, dataDir, publicUrl: PUBLIC_URL, verifier, rules: createAccessRules(), tree: store, settings });
    const app = Fastify({ logger: false, frameworkErrors });
    installErrorMapping(app);
    await app.register(bucket.routes);
    await app.ready();
    const opened = db;
    return {
      app,
      bucket,
      store,
      db: opened,
      dataDir,
      async seed(records) {
        // One transaction holds the whole seed; a key such as 'users/ana' becomes the path
        // ['users', 'ana'].
        await store.transaction(async (tx) => {
          for (const [path, value] of Object.entries(records)) await tx.set(path.split('/'), value);
        });
      },
      async close() {
        // Users stop before what they use: the bucket and the app first, then the database
        // connection, since PostgreSQL will not drop a database that still has connections, and
        // the data folder last.
        bucket.close();
        await app.close();
        await opened.close();
        await pg?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Optional calls skip what was never opened, and the first error is thrown on so the test
    // reports the real cause.
    await db?.close();
    await pg?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The smallest pictures of each accepted format: a signature and a header of 1 by 1 pixels. */
export const PICTURES = {
  'image/png': Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080200000000000000', 'hex'),
  'image/jpeg': Buffer.from('ffd8ffe000104a46494600010100000100010000ffc000110800010001030000', 'hex'),
  'image/webp': Buffer.from('RIFF\x16\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'),
  'image/gif': Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
} as const;

/** A PNG whose header declares `width` by `height` pixels (nothing more: the bucket reads only the header). */
export function pngOfSize(width: number, height: number): Buffer {
  // A copy, because the shared PICTURES buffer would otherwise carry the new size into other
  // tests.
  const png = Buffer.from(PICTURES['image/png']);
  // Eight signature bytes, a four-byte length and the four letters IHDR come first, so the
  // big-endian width starts at byte 16 and the height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/**
 * The claimed type is only a label and is not compared with the bytes, so a test can send a GIF
 * labelled as a PNG.
 */
export function dataUrl(bytes: Buffer, claimed = 'image/png'): string {
  return `data:${claimed};base64,${bytes.toString('base64')}`;
}

/**
 * The uid must fit the verifier's pattern, or the request is answered as unauthenticated.
 */
export function bearer(uid: string): Record<string, string> {
  return { authorization: `Bearer tok.${uid}` };
}
