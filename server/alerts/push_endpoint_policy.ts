import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isPushServiceHost } from '../../protocol/push_hosts';

/** Browsers' endpoints are a few hundred characters; anything far longer is not one. */
export const maxEndpointLength = 1024;

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Name resolution, replaceable so that tests can make a known host resolve anywhere. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true });

const internalRanges = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  internalRanges.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  internalRanges.addSubnet(network, prefix, 'ipv6');
}

/** Loopback, private, link-local, shared, multicast or reserved: never a public push service. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return internalRanges.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class EndpointPolicy {
  private readonly extraOrigins: ReadonlySet<string>;

  /** `extraOrigins`: https origins (scheme, host, port) of push services an operator trusts. */
  constructor(extraOrigins: readonly string[] = []) {
    this.extraOrigins = new Set(extraOrigins.map((origin) => new URL(origin).origin));
  }

  /** Why the endpoint may not be sent to, or undefined when it may. */
  refusal(endpoint: string): string | undefined {
    if (endpoint.length > maxEndpointLength) return 'is too long';
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'is not a URL';
    }
    if (url.protocol !== 'https:') return 'is not an https address';
    if (url.username !== '' || url.password !== '') return 'carries credentials';
    if (this.extraOrigins.has(url.origin)) return undefined;
    if (url.port === '' && this.isKnownHost(url.hostname)) return undefined;
    return 'is not on a known push service';
  }

  /** Hosts of the default list must resolve to public addresses; added origins are trusted as named. */
  isKnownHost(hostname: string): boolean {
    return isPushServiceHost(hostname);
  }

  /**
   * Why the endpoint's host resolves somewhere it must not, or undefined. A name that does not
   * resolve now is let through: the send itself resolves again and is refused there.
   */
  async addressRefusal(endpoint: string, resolver: Resolver): Promise<string | undefined> {
    const { hostname } = new URL(endpoint);
    if (!this.isKnownHost(hostname)) return undefined;
    let addresses: readonly ResolvedAddress[];
    try {
      addresses = await resolver(hostname);
    } catch {
      return undefined;
    }
    return addresses.some((a) => isInternalAddress(a.address))
      ? 'resolves to an internal address'
      : undefined;
  }

  /**
   * The lookup for the sender's HTTPS agent: the check made again on every connection, so that a
   * known host whose name later points inside the network is still never reached.
   */
  guardedLookup(resolver: Resolver): LookupFunction {
    return (hostname, options, callback) => {
      resolver(hostname).then(
        (addresses) => {
          if (this.isKnownHost(hostname) && addresses.some((a) => isInternalAddress(a.address))) {
            const refused = Object.assign(
              new Error(`${hostname} resolves to an internal address`),
              { code: 'EPUSHINTERNAL' },
            );
            callback(refused, '', 0);
            return;
          }
          const wanted = options.family === 6 ? 6 : options.family === 4 ? 4 : 0;
          const usable = addresses.filter((a) => wanted === 0 || a.family === wanted);
          if (options.all === true) {
            (callback as (e: null, all: ResolvedAddress[]) => void)(null, [...usable]);
            return;
          }
          const first = usable[0];
          if (first === undefined) {
            callback(
              Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }),
              '',
              0,
            );
            return;
          }
          callback(null, first.address, first.family);
        },
        (failure: NodeJS.ErrnoException) => callback(failure, '', 0),
      );
    };
  }
}
