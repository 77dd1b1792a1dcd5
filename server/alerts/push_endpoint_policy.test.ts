/*
 * Checks both stages an endpoint goes through: `refusal` judges its text, and `guardedLookup`
 * judges the addresses its host resolves to when a connection is made. `isInternalAddress`, on
 * which the second stage rests, has its own table. Lookups get a made-up resolver, so the results
 * don't depend on real name resolution.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { EndpointPolicy, isInternalAddress, type Resolver } from './push_endpoint_policy';

describe('push endpoint policy', () => {
  // The added origin counts with its scheme and port, so port 4444 and plain http are refused
  // below; the lookup exempts by host name alone.
  const policy = new EndpointPolicy(['https://localhost:4443']);

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://api.push.apple.com/3/device', true],
    ['https://localhost:4443/push/1', true],
    ['https://notify.windows.com/w', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://localhost:4444/push/1', false],
    ['http://localhost:4443/push/1', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['not a url', false],
    // Read by the legacy parser the push library sends with as 127.0.0.1 and an internal name.
    ["https://127.0.0.1'.push.apple.com/x", false],
    ['https://internal-admin{.push.apple.com/x', false],
    // The WHATWG parser drops the zero-width spaces; the legacy one reads no host at all.
    ['https:\u200b\u200bfcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com\\@127.0.0.1/x', false],
    // Not as the browser hands it over: what is stored and sent is what was checked.
    ['https://FCM.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:443/fcm/send/abc', false],
    ['https://fcm.googleapis.com/fcm/send/a b', false],
    ['https://fcm.googleapis.com./fcm/send/abc', false],
  ])('%s allowed: %s', (endpoint, allowed) => {
    // Only whether there is a refusal is compared, not its wording, so a row can pass for another
    // reason than the one it was written for.
    expect(policy.refusal(endpoint) === undefined).toBe(allowed);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['142.250.185.74', false],
    ['172.32.0.1', false],
    ['2a00:1450:4001:82b::200a', false],
    ['192.0.2.1', true],
    ['2001:db8::1', true],
    // What a lookup of ::127.0.0.1 returns, which ipaddr.js alone calls unicast.
    ['::7f00:1', true],
    ['::8efa:b94a', false],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::8efa:b94a', false],
    ['64:ff9b:1::8efa:b94a', true],
    ['2002:7f00:1::', true],
    ['2002:a9fe:a9fe::1', true],
    ['2002:8efa:b94a::1', false],
    // Teredo: the server's address, then the client's with every bit inverted.
    ['2001:0:8efa:b94a::80ff:fffe', true],
    ['2001:0:a00:1::f7f7:f7f7', true],
    ['2001:0:8efa:b94a::f7f7:f7f7', false],
    ['fec0::1', true],
    ['fe80::1%eth0', true],
    ['not an address', true],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  // Turns the callback into a promise that resolves even on failure, so that a test can read the
  // error's code as a plain value.
  const lookupWith = (addresses: string[], hostname: string, all: boolean) => {
    const resolver: Resolver = async () =>
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    const lookup = policy.guardedLookup(resolver);
    return new Promise<{ error: NodeJS.ErrnoException | null; result: unknown }>((resolve) =>
      lookup(hostname, { all }, (error, address: string | LookupAddress[]) =>
        resolve({ error, result: address }),
      ),
    );
  };

  // One internal address among public ones fails the whole lookup; it is not merely filtered out.
  it('refuses, at connection time, a known host that resolves inside the network', async () => {
    const { error } = await lookupWith(['142.250.1.1', '10.0.0.1'], 'fcm.googleapis.com', true);
    expect(error?.code).toBe('EPUSHINTERNAL');
  });

  // With `all` the callback gets a list of address and family pairs, without it just the first
  // address as a string.
  it('hands on the addresses of a known host that resolves outside, in the form asked for', async () => {
    expect(await lookupWith(['142.250.1.1'], 'fcm.googleapis.com', true)).toEqual({
      error: null,
      result: [{ address: '142.250.1.1', family: 4 }],
    });
    expect((await lookupWith(['142.250.1.1'], 'fcm.googleapis.com', false)).result).toBe(
      '142.250.1.1',
    );
  });

  it('lets an origin the operator added resolve where it does', async () => {
    expect((await lookupWith(['127.0.0.1'], 'localhost', false)).error).toBeNull();
  });

  // Being a known push host exempts nothing here: only hosts of added origins skip the address
  // check.
  it('checks at connection time every other host too, known or not', async () => {
    for (const hostname of ['push.example.com', 'api.push.apple.com']) {
      expect((await lookupWith(['::7f00:1'], hostname, false)).error?.code).toBe('EPUSHINTERNAL');
    }
  });
});
