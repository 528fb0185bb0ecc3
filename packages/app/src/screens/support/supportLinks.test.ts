/*
 * Checks which configured support addresses become links and which are shown as plain text.
 * supportLinks decides whether an address is usable, and supportContacts adds the trimmed text, so
 * an unusable address stays readable without being clickable.
 */
import { describe, expect, it } from 'vitest';
import { supportContacts, supportLinks } from './supportLinks.ts';

describe('support links', () => {
  // A script address is not a web address, and the "?" in the third e-mail would add a mail
  // header, so both give null. The last case is trimmed, and the site gains a scheme and a closing
  // slash.
  it.each([
    [{ siteURL: 'https://plimora.example', supportEmail: 'suporte@plimora.example' }, 'https://plimora.example/', 'mailto:suporte@plimora.example'],
    [{ siteURL: '', supportEmail: '' }, null, null],
    [{ siteURL: 'javascript:alert(1)', supportEmail: 'a@b.c?bcc=x@y.z' }, null, null],
    [{ siteURL: ' www.escola.br ', supportEmail: ' ana@escola.br ' }, 'http://www.escola.br/', 'mailto:ana@escola.br'],
  ])('links %j', (config, site, mail) => {
    expect(supportLinks(config)).toEqual({ site, mail });
  });

  // An e-mail of two spaces trims to nothing and counts as not given.
  it.each([
    ['both', { siteURL: 'https://plimora.example', supportEmail: 'suporte@plimora.example' }, ['https://plimora.example', 'suporte@plimora.example']],
    ['the site only', { siteURL: 'https://plimora.example', supportEmail: '  ' }, ['https://plimora.example', null]],
    ['the e-mail only', { siteURL: '', supportEmail: 'suporte@plimora.example' }, [null, 'suporte@plimora.example']],
    ['neither', { siteURL: '', supportEmail: '' }, [null, null]],
  ])('contacts shown with %s given: only those with a value', (_given, config, [site, mail]) => {
    const contacts = supportContacts(config);
    expect(contacts.site?.text ?? null).toBe(site);
    expect(contacts.mail?.text ?? null).toBe(mail);
  });

  it('shows an address that is not a usable link as text, without a link', () => {
    expect(supportContacts({ siteURL: 'javascript:alert(1)', supportEmail: 'a@b.c?bcc=x@y.z' })).toEqual({
      site: { text: 'javascript:alert(1)', href: null },
      mail: { text: 'a@b.c?bcc=x@y.z', href: null },
    });
  });
});
