import type { Shell } from '../types.ts';

/** Fade-in of the loading indicator outside Android. */
export const LOADING_FADE_MS = 400;

export interface PresentedLoading {
  dismiss(): Promise<void>;
}

/** Puts the indicator on screen; `fadeInMs` 0 means at once. */
export type LoadingPresenter = (fadeInMs: number) => Promise<PresentedLoading>;

type LoadingService = Pick<Shell, 'showLoading' | 'hideLoading'>;

/**
 * One indicator for the whole app. Calls do not nest: `hideLoading` hides it whatever number of
 * `showLoading` calls came before, and a hide that arrives while the overlay is still being created
 * removes it as soon as it exists, so a fast load never leaves it on screen.
 */
export function createLoadingService(present: LoadingPresenter, isAndroid: () => boolean): LoadingService {
  let wanted = false;
  let shown: Promise<PresentedLoading | undefined> | undefined;

  return {
    showLoading(options) {
      wanted = true;
      if (shown) return;
      const fade = isAndroid() ? 0 : (options?.fadeInMs ?? LOADING_FADE_MS);
      const attempt: Promise<PresentedLoading | undefined> = present(fade)
        .then(async (loading) => {
          if (wanted && shown === attempt) return loading;
          await loading.dismiss();
          return undefined;
        })
        .catch(() => undefined);
      shown = attempt;
    },
    hideLoading() {
      wanted = false;
      const current = shown;
      shown = undefined;
      void current?.then((loading) => loading?.dismiss()).catch(() => undefined);
    },
  };
}
