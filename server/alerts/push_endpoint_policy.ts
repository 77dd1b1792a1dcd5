import { isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns/promises';
import { parse as parseLegacy } from 'node:url';
import { isPlainHostName, isPushServiceHost } from '../../protocol/push_hosts';
import { isPublicAddress } from './address_ranges';

/** Browsers' endpoints are a few hundred characters; anything far longer is not one. */
export const maxEndpointLength = 1024;

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Name resolution, replaceable so that tests can make a known host resolve anywhere. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true });

/** Loopback, private, link-local, shared, multicast or reserved: never a public push service. */
export function isInternalAddress(address: string): boolean {
  return isIP(address) === 0 || !isPublicAddress(address);
}

/**
 * Why the legacy parser (`url.parse`, which the push library sends with) would read the endpoint
 * otherwise than the WHATWG parser the checks use, or undefined when both read one address.
 */
function legacyDisagreement(endpoint: string, url: URL): string | undefined {
  const legacy = parseLegacy(endpoint);
  const agrees =
    legacy.protocol === url.protocol &&
    legacy.auth === null &&
    legacy.hostname === url.hostname &&
    (legacy.port ?? '') === url.port &&
    legacy.path === url.pathname + url.search;
  return agrees ? undefined : 'is read two ways';
}

export class EndpointPolicy {
  private readonly extraOrigins: ReadonlySet<string>;
  private readonly extraHosts: ReadonlySet<string>;

  /**
   * `extraOrigins`: https origins (scheme, host, port) of push services an operator trusts, the
   * stand-ins of tests among them; their names are resolved as they are, wherever they lead.
   */
  constructor(extraOrigins: readonly string[] = []) {
    const urls = extraOrigins.map((origin) => new URL(origin));
    this.extraOrigins = new Set(urls.map((url) => url.origin));
    this.extraHosts = new Set(urls.map((url) => url.hostname));
  }

  /**
   * Why the endpoint may not be stored or sent to, or undefined when it may. It must be written
   * in its canonical form (what is checked is then what is stored and sent) and read alike by
   * both URL parsers, on a plain host name.
   */
  refusal(endpoint: string): string | undefined {
    if (endpoint.length > maxEndpointLength) return 'is too long';
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'is not a URL';
    }
    if (url.href !== endpoint) return 'is not written in its canonical form';
    if (url.protocol !== 'https:') return 'is not an https address';
    if (url.username !== '' || url.password !== '') return 'carries credentials';
    const disagreement = legacyDisagreement(endpoint, url);
    if (disagreement !== undefined) return disagreement;
    if (this.extraOrigins.has(url.origin)) return undefined;
    if (!isPlainHostName(url.hostname)) return 'names no plain host';
    if (url.port === '' && isPushServiceHost(url.hostname)) return undefined;
    return 'is not on a known push service';
  }

  /** Whether the host's addresses are checked: every one's but the trusted added origins'. */
  private checksAddressesOf(hostname: string): boolean {
    return !this.extraHosts.has(hostname);
  }

  /**
   * Why the endpoint's host resolves somewhere it must not, or undefined. A name that does not
   * resolve now is let through: the send itself resolves again and is refused there.
   */
  async addressRefusal(endpoint: string, resolver: Resolver): Promise<string | undefined> {
    const { hostname } = new URL(endpoint);
    if (!this.checksAddressesOf(hostname)) return undefined;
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
   * host whose name later points inside the network is still never reached.
   */
  guardedLookup(resolver: Resolver): LookupFunction {
    return (hostname, options, callback) => {
      resolver(hostname).then(
        (addresses) => {
          if (
            this.checksAddressesOf(hostname) &&
            addresses.some((a) => isInternalAddress(a.address))
          ) {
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
