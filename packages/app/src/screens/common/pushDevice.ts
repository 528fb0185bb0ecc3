import type { DevicePushSubscription } from '@plimora/cloud';

/** Where the device stands on pushes: no way to receive them, refused, not asked yet, or allowed. */
export type PushPermission = 'unsupported' | 'denied' | 'default' | 'granted';

/** This device's side of Web Push: the browser's permission and subscription. */
export interface PushDevice {
  permission(): PushPermission;
  /** Asks the browser's permission (call only after the user's tap), then subscribes with the server's key. */
  subscribe(pushKey: string): Promise<DevicePushSubscription | 'denied' | 'unsupported'>;
  /** Ends this device's subscription with the push service (at sign-out: no later push reaches it). */
  forget(): Promise<void>;
}

/** The service worker that shows pushes when the app's own is not installed (it takes this one's place when it is). */
const PUSH_WORKER = `${import.meta.env.BASE_URL}push-handler.js`;

function supported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const scope = import.meta.env.BASE_URL;
  const existing = await navigator.serviceWorker.getRegistration(scope);
  if (!existing) await navigator.serviceWorker.register(PUSH_WORKER, { scope });
  return navigator.serviceWorker.ready;
}

/** base64url to the bytes `applicationServerKey` takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const browserPushDevice: PushDevice = {
  permission() {
    return supported() ? Notification.permission : 'unsupported';
  },
  async subscribe(pushKey) {
    if (!supported()) return 'unsupported';
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return 'denied';
    const worker = await registration();
    const subscription =
      (await worker.pushManager.getSubscription()) ?? (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(pushKey) }));
    const json = subscription.toJSON();
    const p256dh = json.keys?.p256dh;
    const auth = json.keys?.auth;
    if (!json.endpoint || !p256dh || !auth) return 'unsupported';
    return { endpoint: json.endpoint, keys: { p256dh, auth } };
  },
  async forget() {
    if (!supported()) return;
    const worker = await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL);
    const subscription = await worker?.pushManager.getSubscription();
    // The push service then answers the server 410 for it, and the server drops it.
    await subscription?.unsubscribe();
  },
};
