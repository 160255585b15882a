/**
 * Whether a host or an address is on this machine or a private network, judged from its text
 * alone (no lookup). The main process's hardened fetch refuses such hosts; the pages run the same
 * test before they fetch a link themselves, so a pasted link cannot reach them either.
 */

/** Dotted IPv4 text: four numbers 0..255 without leading zeros. */
function isIPv4Text(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/** IPv6 text (no brackets, no zone): up to eight hex groups, one "::", an optional IPv4 tail. */
function isIPv6Text(text: string): boolean {
  if (!/^[0-9a-fA-F:.]+$/.test(text) || text.split('::').length > 2) return false;
  let head = text;
  let allowed = 8;
  const dotted = text.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    if (!isIPv4Text(dotted[2])) return false;
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
    allowed = 6;
  } else if (text.includes('.')) return false;
  const double = head.includes('::');
  const groups = (double ? head.split('::') : [head]).flatMap((part) => (part === '' ? [] : part.split(':')));
  if (groups.some((group) => !/^[0-9a-fA-F]{1,4}$/.test(group))) return false;
  return double ? groups.length < allowed : groups.length === allowed;
}

function isPrivateIPv4Bytes(a: number, b: number): boolean {
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 169 && b === 254) ||
    // Shared address space: carrier NAT and the private overlay networks that use it.
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // Benchmarking networks, often routed to lab equipment inside a site.
    (a === 198 && (b === 18 || b === 19)) ||
    // Multicast 224.0.0.0/4, then the reserved 240.0.0.0/4 with the limited broadcast address.
    a >= 224
  );
}

function isPrivateIPv4(text: string): boolean {
  const [a, b] = text.split('.').map(Number);
  return isPrivateIPv4Bytes(a, b);
}

/** The 16 bytes of an IPv6 literal (no brackets; a zone suffix is ignored); null when not one. */
function parseIPv6(text: string): Uint8Array | null {
  const literal = text.replace(/%.*$/, '');
  if (!isIPv6Text(literal)) return null;
  let head = literal;
  const tail: number[] = [];
  const dotted = literal.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
    const [a, b, c, d] = dotted[2].split('.').map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const leftGroups = left ? left.split(':').map((g) => Number.parseInt(g, 16)) : [];
  const rightGroups = right ? right.split(':').map((g) => Number.parseInt(g, 16)) : [];
  const fill = 8 - leftGroups.length - rightGroups.length - tail.length;
  const groups = [
    ...leftGroups,
    ...new Array(right === undefined ? 0 : fill).fill(0),
    ...rightGroups,
    ...tail,
  ];
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[i * 2] = group >> 8;
    bytes[i * 2 + 1] = group & 0xff;
  });
  return bytes;
}

function zeros(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Private IPv6: loopback, unspecified, unique-local fc00::/7, link-local fe80::/10, the old
 * site-local fec0::/10 and multicast ff00::/8; addresses that carry an IPv4 address (mapped
 * ::ffff:0:0/96, translated ::ffff:0:0:0/96, compatible ::/96, NAT64 64:ff9b::/96 and the 6to4
 * relay prefix 2002::/16, which holds it in its second and third groups) are judged by that
 * address, and the local-use NAT64 prefix 64:ff9b:1::/48 is private as a whole.
 */
function isPrivateIPv6Bytes(bytes: Uint8Array): boolean {
  const embedded = (): boolean => isPrivateIPv4Bytes(bytes[12], bytes[13]);
  if (bytes[0] === 0xff) return true;
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPrivateIPv4Bytes(bytes[2], bytes[3]);
  if ((bytes[0] & 0xfe) === 0xfc) return true;
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return true;
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0xc0) return true;
  if (zeros(bytes, 0, 12)) return embedded();
  if (zeros(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return embedded();
  if (zeros(bytes, 0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(bytes, 10, 12)) return embedded();
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) {
    if (zeros(bytes, 4, 12)) return embedded();
    if (bytes[4] === 0x00 && bytes[5] === 0x01) return true;
  }
  return false;
}

/** True for a resolved address (IPv4 or IPv6 text) on this machine or a private network. */
export function isPrivateAddress(address: string): boolean {
  if (isIPv4Text(address)) return isPrivateIPv4(address);
  const bytes = parseIPv6(address);
  // Something a resolver answered that is no address at all is not trusted either.
  return bytes ? isPrivateIPv6Bytes(bytes) : true;
}

/** True when the host (name or literal, without any lookup) is private or loopback. */
export function isPrivateHost(hostname: string): boolean {
  let host = hostname.trim().toLowerCase();
  // "localhost." is the same name as "localhost".
  if (host.endsWith('.') && !host.endsWith('..')) host = host.slice(0, -1);
  if (host === '') return true;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const v6 = parseIPv6(bare);
  if (v6) return isPrivateIPv6Bytes(v6);
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return false;
  return isPrivateIPv4(host);
}
