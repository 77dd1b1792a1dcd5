/*
 * Pins how a client address is reduced to the unit a limit counts by: IPv4 stays whole, IPv6 is
 * cut to its first 64 bits, or 48 on request, and text that is no address comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './address_group';

describe('the client unit of a limit', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  // The width leaves IPv4 alone.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['203.0.113.7', '203.0.113.7'],
  ])('%s lies in the /48 %s', (address, group) => {
    expect(addressGroup(address, 48)).toBe(group);
  });

  it('tells apart two /64 networks that differ only in their fourth group', () => {
    expect(addressGroup('2001:db8:1:2::1')).not.toBe(addressGroup('2001:db8:1:3::1'));
  });
});
