import { CloudError, type CloudBucket, type CloudDataRights, type CloudDatabase, type CloudNotifications } from '@plimora/cloud';
import type { NetworkStatus } from '../platform/types.ts';

/** Where the app keeps whether the backend can be reached (the shell-wide state's `offline`). */
export interface ConnectivityFlag {
  offline: boolean;
}

/** A failure that means no answer came at all: no network, the server down, the request aborted. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unavailable';
}

/**
 * The backend adapter, telling `flag` after every call whether the server answered. The services
 * hand failures on without a reason, so this is where a screen learns that a load or a tap failed
 * for want of a network: a call that got no answer sets `offline`, and only an answer to a call
 * made after it clears it (calls already on their way when the network went are no proof that it
 * is back).
 */
export function watchConnectivity<T extends CloudDatabase | CloudBucket | CloudNotifications | CloudDataRights>(target: T, flag: ConnectivityFlag): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const answer: unknown = Reflect.apply(value as (...a: unknown[]) => unknown, object, args);
        if (!(answer instanceof Promise)) return answer;
        const call = ++calls.started;
        const answered = () => {
          if (call > calls.lastUnanswered) flag.offline = false;
        };
        return answer.then(
          (result: unknown) => {
            answered();
            return result;
          },
          (error: unknown) => {
            if (isNetworkFailure(error)) {
              calls.lastUnanswered = calls.started;
              flag.offline = true;
            } else answered();
            throw error;
          },
        );
      };
    },
  });
}

/** Call numbers shared by every watched adapter: the database and the bucket go over one network. */
const calls = { started: 0, lastUnanswered: 0 };

/**
 * The device's word on its network: when it says there is none, `offline` is set at once (no need
 * to wait for a call to fail). Its coming back clears nothing: only the server's answer does.
 */
export function followNetwork(network: NetworkStatus, flag: ConnectivityFlag): () => void {
  if (!network.isOnline()) flag.offline = true;
  return network.onChange((online) => {
    if (!online) flag.offline = true;
  });
}
