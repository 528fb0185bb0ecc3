import { normaliseWebAddress } from '../../platform/browser.ts';

/** The support screen's two addresses as links: the site for the browser, the e-mail for the mail app. */
export interface SupportLinks {
  /** The site's address to open, or null when the deployment gives none (or not a web address). */
  site: string | null;
  /** A `mailto:` address, or null when the deployment gives no e-mail address. */
  mail: string | null;
}

/** Looks like one e-mail address: no spaces, no characters that would add mail headers or recipients. */
const EMAIL = /^[^\s@?&,;:<>"]+@[^\s@?&,;:<>"]+$/;

export function supportLinks(config: { siteURL: string; supportEmail: string }): SupportLinks {
  const email = config.supportEmail.trim();
  return {
    site: normaliseWebAddress(config.siteURL),
    mail: EMAIL.test(email) ? `mailto:${email}` : null,
  };
}
