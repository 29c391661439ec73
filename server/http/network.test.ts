/*
 * Tables for the address functions behind the registration limit: which key an address is counted
 * under, and which forwarded values pass as an address. The last test covers the order of fallback
 * between the two sources.
 */
import { describe, expect, it } from 'vitest';
import { bareAddress, clientAddress, registrationKey } from './network';

describe('the network a registration is counted for', () => {
  // In the /56 row with 2ff, the fourth group keeps 56 - 48 = 8 bits, so 0x2ff becomes 0x200. The
  // mapped groups c633:6407 are the bytes 198, 51, 100 and 7, so that client shares a key with its
  // plain IPv4 form.
  it.each([
    ['198.51.100.7', 64, '198.51.100.7'],
    ['::ffff:198.51.100.7', 64, '198.51.100.7'],
    ['::FFFF:c633:6407', 64, '198.51.100.7'],
    ['0:0:0:0:0:ffff:198.51.100.7', 64, '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:0DB8:0001:0002::ffff', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::1%eth0', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:3::1', 64, '2001:db8:1:3:0:0:0:0/64'],
    ['2001:db8:1:2:3:4:5:6', 48, '2001:db8:1:0:0:0:0:0/48'],
    ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1:0:0:0:0:0/56'],
    ['2001:db8:1:2ff:3:4:5:6', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['2001:db8:1:2:3:4:5:6', 128, '2001:db8:1:2:3:4:5:6/128'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['::', 64, '0:0:0:0:0:0:0:0/64'],
    ['fe80::1:2:3:4', 10, 'fe80:0:0:0:0:0:0:0/10'],
    ['unknown', 64, 'unknown'],
  ])('%s with /%i: %s', (address, prefix, key) => {
    expect(registrationKey(address, prefix)).toBe(key);
  });
});

describe('a forwarded client address', () => {
  // A port is one to five digits, so 123456 is left in place and the whole text then fails as an
  // address. A zone index is ignored for the check but kept in the result.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    [' 198.51.100.7 ', '198.51.100.7'],
    ['198.51.100.7:51234', '198.51.100.7'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:198.51.100.7', '::ffff:198.51.100.7'],
    ['fe80::1%eth0', 'fe80::1%eth0'],
    ['garbage', undefined],
    ['', undefined],
    ['198.51.100.7:port', undefined],
    ['198.51.100.7:123456', undefined],
    ['[198.51.100.7', undefined],
    ['[garbage]:80', undefined],
    ['unknown', undefined],
    ['300.1.1.1', undefined],
  ])('%j is %j', (value, bare) => {
    expect(bareAddress(value)).toBe(bare);
  });

  it('falls back to the socket address when the forwarded one is not an address', () => {
    expect(clientAddress('garbage', '10.0.0.1')).toBe('10.0.0.1');
    expect(clientAddress('[2001:db8::1]:443', '10.0.0.1')).toBe('2001:db8::1');
    // With neither source present the key is the fixed word "unknown", so such clients are counted
    // together.
    expect(clientAddress(undefined, undefined)).toBe('unknown');
  });
});
