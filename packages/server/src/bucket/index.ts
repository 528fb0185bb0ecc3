import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { decodePictureDataUrl, isPlainObject, sniffPicture } from '@plimora/cloud/tree';
import type { Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';
import { ruleReader } from '../db/access.ts';
import { checked } from '../db/validate.ts';
import type { AccessRules } from '../rules/types.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import type { TreeStore } from '../store/tree/tree.ts';
import { DEFAULT_PICTURE_PATH, loadCommons } from './commons.ts';
import { DiskObjectStore, type ObjectStore } from './objectStore.ts';
import { downloadPath, downloadUrl, objectPathFromUrl, tokenFromUrl } from './objectPaths.ts';
import { UploadQuota } from './quota.ts';
import { DOWNLOAD_PREFIX, type BucketRouteOptions, type UploadAnswer } from './routes.ts';
import { DEFAULT_BUCKET_SETTINGS, type BucketSettings } from './settings.ts';
import { sweepUnclaimed } from './sweeper.ts';
import { TokenTable, sameToken } from './tokens.ts';

export { bucketMigrations } from './migrations.ts';
export { DiskObjectStore, type ObjectStore } from './objectStore.ts';
export { loadBucketSettings, DEFAULT_BUCKET_SETTINGS, type BucketSettings } from './settings.ts';

/** How often pictures that no record claims are looked for. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;


export interface BucketOptions {
  db: SqlDatabase;
  dataDir: string;
  /** The server's public address, which download addresses start with. */
  publicUrl: string;
  rules: AccessRules;
  /** The stored tree, which the upload rules read (who may change an award). */
  tree: TreeStore;
  /** Where the bytes go; by default files under `<dataDir>/bucket/`. */
  objects?: ObjectStore;
  /** Quota and retention; the defaults unless given. */
  settings?: BucketSettings;
  /** Told of every partner picture uploaded (an administrator's act, for the audit record). */
  onPartnerPicture?: (actorUid: string, objectPath: string) => Promise<void>;
  /** Where a failed sweep is logged. */
  logger?: { error(details: Record<string, unknown>, message: string): void };
  /** Whether this process runs the hourly sweep (of several processes on one database, one does). */
  sweeps?: boolean;
}

export interface BucketModule {
  /** What `uploadRoutes` (PUT /v1/bucket/{objectPath}) and `downloadRoutes` (GET /v1/files/{objectPath}?token=...) serve. */
  routes: BucketRouteOptions;
  /** The download address of the shared default picture `commons/user-no-image.png`. */
  defaultPictureURL(): string;
  /** The same address from the server's root, as records store it. */
  defaultPicturePath(): string;
  /** Removes the pictures no record has claimed for the retention time; answers how many. Also runs every hour. */
  sweep(): Promise<number>;
  /** Where the pictures' bytes are (an erasure removes an account's files from it). */
  objects: ObjectStore;
  /** Stops the hourly sweep. */
  close(): void;
  /** The stored pictures by object path, for the account's data download (no token needed: the server's own read). */
  pictures: { exists(objectPath: string): Promise<boolean>; read(objectPath: string): Promise<Uint8Array | null> };
}

function notFound(): ApiError {
  return new ApiError('not-found', 'no such picture');
}

/**
 * The picture bucket: uploads from data URLs behind the access rules, downloads by address.
 * A download address carries its object's unguessable token and needs nothing else, so the
 * app can put it in an `<img>`.
 */
export function createBucketModule(options: BucketOptions): BucketModule {
  const objects = options.objects ?? new DiskObjectStore(join(options.dataDir, 'bucket'));
  const tokens = new TokenTable(options.db);
  const settings = options.settings ?? DEFAULT_BUCKET_SETTINGS;
  const quota = new UploadQuota(options.db, settings.quotaBytesPerDay);
  const commons = loadCommons();
  const defaultPicture = commons.get(DEFAULT_PICTURE_PATH);
  if (!defaultPicture) throw new Error(`the default picture ${DEFAULT_PICTURE_PATH} is missing`);

  async function upload(principal: Principal, objectPath: string, body: unknown): Promise<UploadAnswer> {
    if (!isPlainObject(body) || typeof body['dataUrl'] !== 'string') {
      throw new ApiError('invalid-argument', 'the body must be {"dataUrl": "data:image/...;base64,..."}');
    }
    const denial = await options.rules.authorizeUpload(principal, objectPath, ruleReader(options.tree));
    if (denial) throw new ApiError('permission-denied', `missing permission to upload ${objectPath}`);
    // The picture is judged by its own bytes, whatever type the data URL claims.
    const { bytes } = checked(() => decodePictureDataUrl(body['dataUrl']));
    await quota.charge(principal.uid, bytes.byteLength);
    await objects.put(objectPath, bytes);
    // Partner pictures are the administrators' (the upload rules): their uploads are told to the audit record.
    if (objectPath.startsWith('partner/')) await options.onPartnerPicture?.(principal.uid, objectPath);
    const token = await tokens.tokenFor(objectPath);
    return { downloadURL: downloadUrl(options.publicUrl, objectPath, token), downloadPath: downloadPath(objectPath, token) };
  }

  async function download(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let objectPath: string;
    try {
      objectPath = objectPathFromUrl(request.url, DOWNLOAD_PREFIX);
    } catch {
      throw notFound();
    }
    const given = tokenFromUrl(request.url);
    if (given === null) throw notFound();
    let bytes: Uint8Array | null;
    const shared = commons.get(objectPath);
    if (shared) {
      bytes = sameToken(given, shared.token) ? shared.bytes : null;
    } else {
      // A wrong token and a missing object answer alike, so tokens cannot be probed per name.
      const token = await tokens.find(objectPath);
      bytes = token !== null && sameToken(given, token) ? await objects.get(objectPath) : null;
    }
    const contentType = bytes ? sniffPicture(bytes) : null;
    if (!bytes || !contentType) throw notFound();
    return reply
      .header('content-type', contentType)
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  const routes: BucketRouteOptions = { upload, download };

  const sweep = () => sweepUnclaimed(options.db, options.tree, objects, settings.unclaimedKeepMs);
  const timer =
    options.sweeps === false
      ? undefined
      : setInterval(() => {
          sweep().catch((error: unknown) => options.logger?.error({ err: error }, 'sweeping unclaimed pictures failed'));
        }, SWEEP_EVERY_MS);
  timer?.unref();

  return {
    routes,
    defaultPictureURL: () => downloadUrl(options.publicUrl, DEFAULT_PICTURE_PATH, defaultPicture.token),
    defaultPicturePath: () => downloadPath(DEFAULT_PICTURE_PATH, defaultPicture.token),
    sweep,
    objects,
    close: () => clearInterval(timer),
    pictures: { exists: (objectPath) => objects.exists(objectPath), read: (objectPath) => objects.get(objectPath) },
  };
}
