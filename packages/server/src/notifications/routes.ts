/*
 * Gives an account its HTTP access to its notifications, its choices about them and its push
 * subscriptions. Each handler starts with checked, which yields the caller's uid or refuses a body
 * that failed its schema, and that uid then decides which records are read or changed. Writes run
 * in a store transaction; where a record is read before it is changed, its path is locked first,
 * so the decision and the write rest on the same state. Stored records are turned into typed
 * values, and back, by the helpers imported from the records module.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';
import type { TreeStore } from '../store/tree.ts';
import { COLLECTIONS, NOTIFICATION_KINDS, type StoredNotification } from './kinds.ts';
import { isTimeZone } from './localTime.ts';
import { notificationOf, readSettings, storedSettings, subscriptionKey, type AccountSettings } from './records.ts';
import type { NotificationSettings } from './settings.ts';

/**
 * What the routes need from the server. The public key comes apart from the settings because their
 * vapidKeys may be null, when the pair is kept in the data folder instead.
 */
export interface NotificationRouteOptions {
  store: TreeStore;
  /**
   * Deployment-wide values, not an account's choices: the routes read the fallback time zone and
   * whether plain http endpoints are accepted.
   */
  settings: NotificationSettings;
  /** The VAPID public key browsers subscribe with. */
  publicKey: string;
  /**
   * The one source of the caller's identity; no route takes an account's uid from the body.
   */
  principalOf(request: FastifyRequest): Principal;
}

/** Notifications answered at most; the unread count covers them all. */
const LIST_LIMIT = 100;
/** Devices one account may keep subscribed. */
const SUBSCRIPTION_LIMIT = 20;

/**
 * Two digits each for hour and minute, from 00:00 to 23:59; "7:00" and "24:00" are both refused.
 */
const time = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const;
const uidBody = {
  type: 'object',
  properties: { uid: { type: 'string', minLength: 1, maxLength: 768 } },
  required: ['uid'],
  additionalProperties: false,
} as const;
const emptyBody = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;
/**
 * Nothing is required, so a client sends just what it changes. The time zone is checked here for
 * its length alone; the handler checks that it exists.
 */
const settingsBody = {
  type: 'object',
  properties: {
    // propertyNames, since the framework drops unknown properties silently: an unknown kind is refused.
    kinds: { type: 'object', propertyNames: { enum: NOTIFICATION_KINDS }, additionalProperties: { type: 'boolean' } },
    quietHours: { type: 'object', properties: { start: time, end: time }, required: ['start', 'end'], additionalProperties: false },
    timeZone: { type: 'string', minLength: 1, maxLength: 64 },
    weeklyEmail: { type: 'boolean' },
  },
  propertyNames: { enum: ['kinds', 'quietHours', 'timeZone', 'weeklyEmail'] },
} as const;
/**
 * Shared by subscribing and unsubscribing. It bounds the length only; the form of the address is
 * judged by pushEndpoint when subscribing.
 */
const endpoint = { type: 'string', minLength: 8, maxLength: 2048 } as const;
/**
 * The lengths follow from base64url's 6 bits per character: 65 bytes take 87 characters, or 88
 * with one "=", and 16 bytes take 22, or 24 with "==".
 */
const subscriptionBody = {
  type: 'object',
  properties: {
    endpoint,
    keys: {
      type: 'object',
      // A P-256 public key (65 bytes) and a 16-byte secret, base64url.
      properties: { p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$' }, auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22,24}={0,2}$' } },
      required: ['p256dh', 'auth'],
      additionalProperties: false,
    },
  },
  required: ['endpoint', 'keys'],
  additionalProperties: false,
} as const;
const endpointBody = { type: 'object', properties: { endpoint }, required: ['endpoint'], additionalProperties: false } as const;

/**
 * The body once settingsBody has accepted it. The kinds are typed by plain strings, so the schema
 * and the loop over NOTIFICATION_KINDS are what keep unknown names out.
 */
type SettingsInput = { kinds?: Partial<Record<string, boolean>>; quietHours?: { start: string; end: string }; timeZone?: string; weeklyEmail?: boolean };

/**
 * Reading and saving answer in the same shape, with the key a browser needs to subscribe.
 */
function settingsAnswer(settings: AccountSettings, publicKey: string) {
  return { ...settings, pushKey: publicKey };
}

/**
 * The account's notifications and its choices about them. Notifications are made by the server
 * only (the collections are closed to every account's database requests); these routes answer an
 * account only its own and let it mark them read.
 */
export async function notificationRoutes(app: FastifyInstance, options: NotificationRouteOptions): Promise<void> {
  const { store, settings: deployment, publicKey } = options;
  // With attachValidation the framework runs the handler even when the body failed its schema, so
  // a handler must call this before it touches request.body. The principal is asked for first: a
  // caller refused there learns nothing about the body's errors.
  const checked = (request: FastifyRequest): Principal => {
    const principal = options.principalOf(request);
    if (request.validationError) throw new ApiError('invalid-argument', `Invalid request: ${request.validationError.message}`);
    return principal;
  };
  // Reads every notification of the account, without a limit, and drops records that
  // notificationOf can't recognise, so one malformed record doesn't fail the whole list.
  const own = async (uid: string): Promise<StoredNotification[]> =>
    (await store.queryEqual(COLLECTIONS.notifications, ['recipientUid'], uid))
      .map(([, record]) => notificationOf(record))
      .filter((n): n is StoredNotification => n !== null);

  app.get('/v1/notifications', async (request) => {
    const { uid } = checked(request);
    // Newest first; of two made in the same millisecond the greater uid comes first, which keeps
    // the order the same from one request to the next.
    const all = (await own(uid)).sort((a, b) => b.createdAt - a.createdAt || (a.uid < b.uid ? 1 : -1));
    const notifications = all.slice(0, LIST_LIMIT).map(({ recipientUid: _recipient, ...shown }) => shown);
    // Counted before the cut: with 130 stored and 120 of them unread, 100 are listed and unread is
    // 120.
    return { notifications, unread: all.filter((n) => !n.read).length };
  });

  app.post<{ Body: { uid: string } }>('/v1/notifications/read', { attachValidation: true, schema: { body: uidBody } }, async (request) => {
    const { uid } = checked(request);
    const id = request.body.uid;
    await store.transaction(async (tx) => {
      const path = [COLLECTIONS.notifications, id];
      await tx.lock(path);
      // A missing record becomes an empty map, which notificationOf answers with null, so missing
      // and malformed records take the same path.
      const stored = notificationOf((await tx.get(path)) ?? {});
      // Another account's notification answers as a missing one: nothing tells that it exists.
      if (stored === null || stored.recipientUid !== uid) throw new ApiError('not-found', 'no such notification');
      // Sets the one field and leaves the rest of the record alone. Marking a read notification
      // again writes nothing and still succeeds.
      if (!stored.read) await tx.set([...path, 'read'], true);
    });
    return {};
  });

  app.post('/v1/notifications/read-all', { attachValidation: true, schema: { body: emptyBody } }, async (request) => {
    const { uid } = checked(request);
    // The list is taken before the transaction, so a notification that arrives afterwards stays
    // unread.
    const unread = (await own(uid)).filter((n) => !n.read);
    if (unread.length > 0) await store.transaction(async (tx) => {
      for (const n of unread) await tx.set([COLLECTIONS.notifications, n.uid, 'read'], true);
    });
    return {};
  });

  app.get('/v1/notifications/settings', async (request) => {
    const { uid } = checked(request);
    return settingsAnswer(await readSettings(store, uid, deployment.timeZone), publicKey);
  });

  app.put<{ Body: SettingsInput }>('/v1/notifications/settings', { attachValidation: true, schema: { body: settingsBody } }, async (request) => {
    const { uid } = checked(request);
    const input = request.body;
    // Refused before anything is stored, since the saved zone is later used to work out when quiet
    // hours end.
    if (input.timeZone !== undefined && !isTimeZone(input.timeZone)) throw new ApiError('invalid-argument', `"${input.timeZone}" is not a time zone`);
    const saved = await store.transaction(async (tx) => {
      const path = [COLLECTIONS.settings, uid];
      await tx.lock(path);
      // Read under the lock, so two requests that change different choices at once don't undo each
      // other.
      const current = await readSettings(tx, uid, deployment.timeZone);
      // Choices left out keep their current value; quiet hours are replaced as a pair. For an
      // account without a zone of its own, current holds the deployment's, so the first save
      // stores that one and a later change of the deployment's zone no longer reaches the account.
      const next: AccountSettings = {
        kinds: { ...current.kinds },
        quietHours: input.quietHours ?? current.quietHours,
        timeZone: input.timeZone ?? current.timeZone,
        weeklyEmail: input.weeklyEmail ?? current.weeklyEmail,
      };
      // Kinds not named keep their state: sending only overdue as false switches that one off, and
      // storedSettings then keeps it under off.
      for (const kind of NOTIFICATION_KINDS) {
        const on = input.kinds?.[kind];
        if (typeof on === 'boolean') next.kinds[kind] = on;
      }
      await tx.set(path, storedSettings(uid, next));
      return next;
    });
    return settingsAnswer(saved, publicKey);
  });

  type Subscribe = { Body: { endpoint: string; keys: { p256dh: string; auth: string } } };
  app.post<Subscribe>('/v1/notifications/subscriptions', { attachValidation: true, schema: { body: subscriptionBody } }, async (request) => {
    const { uid } = checked(request);
    const { endpoint: address, keys } = request.body;
    if (!pushEndpoint(address, deployment.httpEndpoints)) throw new ApiError('invalid-argument', 'the endpoint is no https address of a push service');
    const key = subscriptionKey(address);
    await store.transaction(async (tx) => {
      await tx.lock([COLLECTIONS.subscriptions, key]);
      // The device's own record is left out of the count, so an account with 20 devices can renew
      // any of them, while a 21st is refused.
      const others = (await tx.queryEqual(COLLECTIONS.subscriptions, ['uid'], uid)).filter(([k]) => k !== key);
      if (others.length >= SUBSCRIPTION_LIMIT) throw new ApiError('invalid-argument', `at most ${SUBSCRIPTION_LIMIT} devices per account`);
      // A device that another account signed in on before now receives this account's pushes only.
      const record: JsonValue = { uid, endpoint: address, keys, createdAt: Date.now() };
      await tx.set([COLLECTIONS.subscriptions, key], record);
    });
    return {};
  });

  app.delete<{ Body: { endpoint: string } }>('/v1/notifications/subscriptions', { attachValidation: true, schema: { body: endpointBody } }, async (request) => {
    const { uid } = checked(request);
    const key = subscriptionKey(request.body.endpoint);
    await store.transaction(async (tx) => {
      const path = [COLLECTIONS.subscriptions, key];
      await tx.lock(path);
      const stored = await tx.get(path);
      // Removes the record only if it still belongs to the caller, as the device may since have
      // been subscribed by another account. An unknown endpoint gets the same empty answer, so
      // unsubscribing twice is no error.
      if (typeof stored === 'object' && stored !== null && (stored as { uid?: unknown }).uid === uid) await tx.set(path, null);
    });
    return {};
  });
}

/**
 * A push service's address: https on its standard port at a host name. The server posts to it, so
 * an account must not aim those posts at an address inside the deployment's network (an IP literal,
 * localhost, another port); only a deployment that allows a local test service takes plain http.
 */
function pushEndpoint(address: string, allowHttp: boolean): boolean {
  try {
    // Text that is no absolute address throws here and ends as false.
    const url = new URL(address);
    if (url.username || url.password) return false;
    // Returns before the checks of host and port, since a local test service may sit on localhost
    // at a port of its own.
    if (allowHttp) return url.protocol === 'https:' || url.protocol === 'http:';
    const host = url.hostname.toLowerCase();
    // The URL parser puts IPv6 hosts in brackets and rewrites IPv4 hosts given as one decimal or
    // hex number into dotted form, so these tests see them too.
    const ipLiteral = host.startsWith('[') || /^[\d.]+$/.test(host) || /^0x/i.test(host);
    // The parser leaves port empty for https's standard 443, even when written out, while 8443
    // stays and is refused. Requiring a dot rules out bare names of machines on the local network.
    return url.protocol === 'https:' && url.port === '' && !ipLiteral && host.includes('.') && !/(^|\.)localhost$/.test(host);
  } catch {
    return false;
  }
}
