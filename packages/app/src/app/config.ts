import { storedPicture } from '../services/BucketService.ts';

/**
 * Deployment settings the app shows or passes on, served by `GET /v1/config` without a token.
 * Missing or malformed fields fall back to empty texts, so a partial answer never stops start-up.
 */
export interface AppConfig {
  defaultPictureURL: string;
  siteURL: string;
  supportEmail: string;
  facebookAppId: string;
  googleClientId: string;
  /** On: the side menu's private-teacher entries open the card screen and the directory instead of a notice. */
  privateTeachersDirectory: boolean;
}

const FIELDS = ['defaultPictureURL', 'siteURL', 'supportEmail', 'facebookAppId', 'googleClientId'] as const;

export const EMPTY_CONFIG: Readonly<AppConfig> = Object.freeze({
  defaultPictureURL: '',
  siteURL: '',
  supportEmail: '',
  facebookAppId: '',
  googleClientId: '',
  privateTeachersDirectory: false,
});

/** Keeps the known text fields of an answer body; anything else is ignored. */
export function parseConfig(body: unknown): AppConfig {
  const config: AppConfig = { ...EMPTY_CONFIG };
  if (typeof body !== 'object' || body === null) return config;
  const record = body as Record<string, unknown>;
  for (const field of FIELDS) {
    const value = record[field];
    if (typeof value === 'string') config[field] = value;
  }
  // New records store the default picture by its reference, which outlives the server's address.
  config.defaultPictureURL = storedPicture(config.defaultPictureURL);
  // Only a real `true` opens the directory; anything else keeps the notices.
  config.privateTeachersDirectory = record['privateTeachersDirectory'] === true;
  return config;
}

/**
 * Reads the settings from the backend at `baseUrl` ("" for the same origin). A failed request
 * leaves the empty settings: the app still starts and the screens that show them show nothing.
 */
export async function loadConfig(baseUrl: string, fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  try {
    const response = await fetchImpl(`${baseUrl}/v1/config`, { headers: { accept: 'application/json' } });
    if (!response.ok) return { ...EMPTY_CONFIG };
    return parseConfig(await response.json());
  } catch {
    return { ...EMPTY_CONFIG };
  }
}

/** A legal text of the operator as the backend serves it: the HTML and the version a consent names. */
export interface LegalText {
  html: string;
  /** "" when the backend named none. */
  version: string;
}

/** The operator's terms of use, from the backend at `baseUrl`; rejects when they cannot be had. */
export async function fetchTerms(baseUrl: string, fetchImpl: typeof fetch = fetch): Promise<LegalText> {
  return fetchLegalText(`${baseUrl}/v1/terms`, fetchImpl);
}

/** The operator's privacy notice, from the backend at `baseUrl`; rejects when it cannot be had. */
export async function fetchPrivacy(baseUrl: string, fetchImpl: typeof fetch = fetch): Promise<LegalText> {
  return fetchLegalText(`${baseUrl}/v1/privacy`, fetchImpl);
}

async function fetchLegalText(url: string, fetchImpl: typeof fetch): Promise<LegalText> {
  const response = await fetchImpl(url, { headers: { accept: 'text/html' } });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return { html: await response.text(), version: response.headers.get('x-document-version') ?? '' };
}

/** The private teacher's terms as HTML (the card screen's terms page); rejects when it cannot be had. */
export async function fetchTeacherTerms(baseUrl: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  return fetchHtml(`${baseUrl}/v1/terms/teacher`, fetchImpl);
}

async function fetchHtml(url: string, fetchImpl: typeof fetch): Promise<string> {
  const response = await fetchImpl(url, { headers: { accept: 'text/html' } });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.text();
}
