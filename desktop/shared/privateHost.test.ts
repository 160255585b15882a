import { describe, expect, it } from 'vitest';
import { isPrivateAddress, isPrivateHost } from './privateHost';

/**
 * Which addresses and hosts count as this machine or a private network, at each edge of each
 * range; the hardened fetch's own tests hold the common cases and the refusals built on them.
 */

describe('resolved IPv4 addresses', () => {
  it.each([
    // Loopback 127/8, private 10/8, "this network" 0/8, and their neighbours.
    ['126.255.255.255', false],
    ['127.0.0.0', true],
    ['127.255.255.255', true],
    ['128.0.0.0', false],
    ['9.255.255.255', false],
    ['10.255.255.255', true],
    ['11.0.0.0', false],
    ['0.1.2.3', true],
    ['1.0.0.0', false],
    // Link-local 169.254/16.
    ['169.253.255.255', false],
    ['169.254.0.0', true],
    ['169.254.255.255', true],
    ['169.255.0.0', false],
    ['168.254.0.1', false],
    // Shared address space 100.64/10.
    ['100.63.255.255', false],
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['101.64.0.1', false],
    // Private 172.16/12.
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['173.16.0.1', false],
    // Private 192.168/16.
    ['192.167.255.255', false],
    ['192.168.0.0', true],
    ['192.169.0.0', false],
    ['193.168.0.1', false],
    // Benchmarking 198.18/15.
    ['198.17.255.255', false],
    ['198.18.0.0', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['199.18.0.1', false],
    // Multicast and reserved from 224 on.
    ['223.255.255.255', false],
    ['224.0.0.0', true],
    ['8.8.8.8', false],
    ['8.8.8.255', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each(['8.8.8.256', '8.8.8.08', '8.8.8.01', '8.8.8.1000', '8.8.8', '8.8.8.8.8', '8.8.8.', ' 8.8.8.8'])(
    'takes %j, which is no address, for one it cannot trust',
    (text) => {
      expect(isPrivateAddress(text)).toBe(true);
    },
  );
});

describe('resolved IPv6 addresses', () => {
  it.each([
    // Eight groups, or fewer with one "::".
    ['2606:2800:220:1:1:1:1:1', false],
    ['2606:2800:220:1:1:1:1::', false],
    ['2606:2800:220:1:1:1:1.2.3.4', false],
    ['2606:2800:220:1::1%eth0', false],
    ['2606:2800:220:1::1', false],
    // Near misses of the private prefixes.
    ['fe00::1', false],
    ['2680::1', false],
    ['fc00::1', true],
    ['fdff::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['feff::1', true],
    ['ff00::1', true],
    ['fb00::1', false],
    // 6to4 is judged by the IPv4 address it carries; other 2xxx prefixes are not.
    ['2002:a00:1::', true],
    ['2002:808:808::', false],
    ['2003:a00::1', false],
    ['2602:a00::1', false],
    // Mapped, translated and compatible forms carry an IPv4 address.
    ['::ffff:123.145.167.189', false],
    ['::ffff:10.145.167.189', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:808:808', false],
    ['::ff:7f00:1', false],
    ['2606::ffff:7f00:1', false],
    ['ffff::7f00:1', true],
    ['::1:ffff:0:7f00:1', false],
    ['1::ffff:0:7f00:1', false],
    ['::ffff:1:7f00:1', false],
    // Each of the mapped and translated marks alone is no mark.
    ['::ff00:7f00:1', false],
    ['::ff:0:7f00:1', false],
    ['::ff00:0:7f00:1', false],
    ['::7f00:1', true],
    ['::808:808', false],
    // The NAT64 prefixes: the well-known one by its address, the local-use one whole.
    ['64:ff9b::a00:1', true],
    ['64:ff9b:0:0:0:0:10.0.0.1', true],
    ['64:ff9b:0:0:0:0:8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['64:ff9b::1:a00:1', false],
    ['65:ff9b::a00:1', false],
    ['164:ff9b::a00:1', false],
    ['64:fe9b::a00:1', false],
    ['64:ff9a::a00:1', false],
    ['64:ff9b:1::808:808', true],
    ['64:ff9b:2::808:808', false],
    ['64:ff9b:101::808:808', false],
    ['64:ff9b:100::808:808', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    '2606:2800:220:1:1:1:1',
    '2606:2800:220:1:1:1:1:1:1',
    '2606:2800:220:1:1:1:1:1::',
    '2606::1::1',
    '26060::1',
    'g606::1',
    '2606::1.2',
    '2606::1.2.3.4.5',
    '::ffff:1.2.3.256',
    '::ffff:8.8.8.08',
    '2606:2800:220:1:1:1:1:1.2.3.4',
  ])('takes %j, which is no address, for one it cannot trust', (text) => {
    expect(isPrivateAddress(text)).toBe(true);
  });
});

describe('host names and literals', () => {
  it.each([
    [' localhost ', true],
    ['Printer.LOCAL', true],
    ['..printer.local.', true],
    ['localhost..', false],
    ['notlocalhost', false],
    ['local', false],
    ['10.0.0.1.example.com', false],
    ['10.example.com', false],
    ['127.0.0.1.1', false],
    ['[2606:2800:220:1::1]', false],
    ['[2602:a00::1]', false],
    ['[::ffff:0:7f00:1]', true],
    ['[fe80::1]', true],
    // The unspecified address in each of its forms.
    ['0.0.0.0', true],
    ['::', true],
    ['[::]', true],
    ['[0:0:0:0:0:0:0:0]', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
  ])('%j is private: %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});
