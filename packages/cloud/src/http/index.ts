/** The app's adapters that speak the wire protocol to the server. */
export { HttpDatabase, splitBatches, MAX_BATCH_OPS, MAX_BATCH_BYTES, type BatchOp, type HttpDatabaseOptions } from './database.ts';
export { HttpBucket, type HttpBucketOptions } from './bucket.ts';
export { HttpNotifications, type HttpNotificationsOptions } from './notifications.ts';
export { HttpAuth, DEFAULT_STORAGE_KEY, type HttpAuthOptions, type KeyValueStorage } from './auth.ts';
export {
  openPopupSignIn,
  POPUP_MESSAGE_TYPE,
  type MessageSource,
  type PopupMessageEvent,
  type PopupOpener,
  type PopupWindow,
  type PopupSignInOptions,
} from './popup.ts';
export { parseSession, authErrorOf, type Session } from './session.ts';
export { cloudErrorOf, type FetchLike, type JsonAnswer, type TokenSource } from './transport.ts';
