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

/** One contact as the screen shows it: its text, and its link when the text is a usable address. */
export interface SupportContact {
  text: string;
  href: string | null;
}

/** What the support screen says: the contacts the deployment gives, each only when it has a value. */
export interface SupportContacts {
  site: SupportContact | null;
  mail: SupportContact | null;
}

/** Said instead of the contact sentence when the deployment gives neither address. */
export const NO_CONTACT_TEXT =
  'Os contatos de suporte ainda não foram informados por quem mantém este Plimora. Enquanto isso, fale com a escola ou com o professor responsável.';

export function supportContacts(config: { siteURL: string; supportEmail: string }): SupportContacts {
  const links = supportLinks(config);
  const site = config.siteURL.trim();
  const mail = config.supportEmail.trim();
  return {
    site: site === '' ? null : { text: site, href: links.site },
    mail: mail === '' ? null : { text: mail, href: links.mail },
  };
}
