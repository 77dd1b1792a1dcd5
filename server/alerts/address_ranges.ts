import ipaddr from 'ipaddr.js';

type IPv4 = ipaddr.IPv4;
type IPv6 = ipaddr.IPv6;

function ipv4FromBytes(bytes: readonly number[]): IPv4 {
  return new ipaddr.IPv4(bytes.slice(0, 4));
}

/**
 * The IPv4 addresses an IPv6 address stands for, where it carries one that a router would reach:
 * mapped (`::ffff:a.b.c.d`) and translated (`::ffff:0:a.b.c.d`) forms, the deprecated compatible
 * form (`::a.b.c.d`, which ipaddr.js calls unicast: `::127.0.0.1` is `::7f00:1`), NAT64's
 * well-known prefix, 6to4, and Teredo's server and (inverted) client. Empty for any other.
 */
function embeddedIPv4(address: IPv6): IPv4[] {
  const bytes = address.toByteArray();
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  switch (address.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
      return [ipv4FromBytes(bytes.slice(12))];
    case 'rfc6052':
      // 64:ff9b::/96 carries the address in its last 32 bits; the local-use 64:ff9b:1::/48 is
      // translated by a network's own gateway, wherever it leads.
      return zeros(4, 12) ? [ipv4FromBytes(bytes.slice(12))] : [new ipaddr.IPv4([0, 0, 0, 0])];
    case '6to4':
      return [ipv4FromBytes(bytes.slice(2, 6))];
    case 'teredo':
      return [
        ipv4FromBytes(bytes.slice(4, 8)),
        ipv4FromBytes(bytes.slice(12).map((b) => b ^ 0xff)),
      ];
    case 'unicast':
      // The IPv4-compatible form; `::` and `::1` have ranges of their own.
      return zeros(0, 12) ? [ipv4FromBytes(bytes.slice(12))] : [];
    default:
      return [];
  }
}

/**
 * Whether the address is one of the public internet's: not loopback, private, link-local,
 * shared, multicast, reserved or documentation, nor a site-local `fec0::/10`, nor an IPv6 form
 * of such an IPv4 address. Anything that does not parse is not public.
 */
export function isPublicAddress(text: string): boolean {
  if (!ipaddr.isValid(text)) return false;
  const address = ipaddr.parse(text);
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const v6 = address as IPv6;
  const carried = embeddedIPv4(v6);
  if (carried.length > 0) return carried.every((v4) => v4.range() === 'unicast');
  return v6.range() === 'unicast';
}
