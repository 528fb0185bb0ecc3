/*
 * Checks how clientAddressKey folds an address into the key that a limit counts by. IPv4 stays
 * whole, even when wrapped in ::ffff:, while IPv6 keeps its first four groups without leading
 * zeros, so 2001:0db8:0005:0007:ffff:1:2:3 becomes 2001:db8:5:7::/64.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressKey } from '../../src/auth/clientAddress.ts';

describe('the client a limit counts', () => {
  it.each([
    ['an IPv4 address alone', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address as IPv6 gives it', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:5:7::1', '2001:db8:5:7::/64'],
    ['another address of the same /64', '2001:0db8:0005:0007:ffff:1:2:3', '2001:db8:5:7::/64'],
    ['a /64 written short', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_what, address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });

  it('tells neighbouring IPv6 networks apart', () => {
    expect(clientAddressKey('2001:db8:5:7::1')).not.toBe(clientAddressKey('2001:db8:5:8::1'));
  });
});
