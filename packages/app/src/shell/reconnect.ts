import type { NetworkStatus } from '../platform/types.ts';
import type { ConnectivityFlag } from './connectivity.ts';

/**
 * When the device says its network is back, asks the server once whether it answers, and on its
 * answer clears `offline` and calls `back` (start-up signs the kept session back in: a start
 * without network shows the sign-in screen). The screens that load data learn it from their own
 * next call; this is for the screens that make none, where the app's offline strip would
 * otherwise stay after the network came back. A probe that gets no answer leaves the flag set.
 */
export function confirmReconnection(
  network: NetworkStatus,
  flag: ConnectivityFlag,
  probe: () => Promise<unknown>,
  back: () => void = () => undefined,
): () => void {
  return network.onChange((online) => {
    if (!online || !flag.offline) return;
    probe().then(
      () => {
        if (!network.isOnline()) return;
        flag.offline = false;
        back();
      },
      () => undefined,
    );
  });
}

/** The cheapest question to the server: its public settings, never from a cache. */
export function serverProbe(baseUrl: string, fetchImpl: typeof fetch = fetch): () => Promise<unknown> {
  return () => fetchImpl(`${baseUrl}/v1/config`, { cache: 'no-store', headers: { accept: 'application/json' } });
}
