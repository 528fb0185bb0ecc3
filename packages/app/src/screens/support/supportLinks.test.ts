import { describe, expect, it } from 'vitest';
import { supportLinks } from './supportLinks.ts';

describe('support links', () => {
  it.each([
    [{ siteURL: 'https://plimora.example', supportEmail: 'suporte@plimora.example' }, 'https://plimora.example/', 'mailto:suporte@plimora.example'],
    [{ siteURL: '', supportEmail: '' }, null, null],
    [{ siteURL: 'javascript:alert(1)', supportEmail: 'a@b.c?bcc=x@y.z' }, null, null],
    [{ siteURL: ' www.escola.br ', supportEmail: ' ana@escola.br ' }, 'http://www.escola.br/', 'mailto:ana@escola.br'],
  ])('links %j', (config, site, mail) => {
    expect(supportLinks(config)).toEqual({ site, mail });
  });
});
