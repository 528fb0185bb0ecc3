/*
 * Checks invitedAddressOf as a table: percent escapes are decoded, so %2B comes out as a plus,
 * while a missing, empty or 400-character address and a path other than signUp give null.
 */
import { describe, expect, it } from 'vitest';
import { invitedAddressOf } from './invitationLink.ts';

describe('the address of an invitation link', () => {
  it.each([
    ['/app/signUp', '#email=ana%40casa.br', 'ana@casa.br'],
    ['/app/signUp/', '#email=Ana.Lima%2Bescola%40casa.br', 'Ana.Lima+escola@casa.br'],
    ['/app/signUp', '', null],
    ['/app/signUp', '#email=', null],
    ['/app/login', '#email=ana%40casa.br', null],
    ['/app/signUp', `#email=${'a'.repeat(400)}`, null],
  ])('%s%s gives %j', (pathname, hash, expected) => {
    expect(invitedAddressOf({ pathname, hash })).toBe(expected);
  });
});
