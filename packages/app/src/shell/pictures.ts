import { apiBaseUrl } from '../app/startup.ts';
import { pictureAddress, type PictureBases } from '../services/BucketService.ts';

/** The backend and the app as this build reaches them. */
export const BUILD_BASES: Readonly<PictureBases> = Object.freeze({
  api: apiBaseUrl(import.meta.env.VITE_PLIMORA_API_URL),
  app: import.meta.env.BASE_URL,
});

/**
 * The address an `<img>` loads for a record's picture (see `pictureAddress`), or `fallback`
 * when the record has none to show. Every component that shows a stored picture goes through here.
 */
export function shownPicture(stored: unknown, fallback: string): string;
export function shownPicture(stored: unknown, fallback?: null): string | null;
export function shownPicture(stored: unknown, fallback: string | null = null): string | null {
  return pictureAddress(stored, BUILD_BASES) ?? fallback;
}

/** One of the app's own pictures (`img/...`), beside the app. */
export function appPicture(name: string): string {
  return `${BUILD_BASES.app}${name}`;
}
