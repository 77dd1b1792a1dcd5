/*
 * Pins down which relying party comes out for given origins: a configured public origin decides
 * alone, and without one only an exact localhost origin, over HTTP or HTTPS and with or without a
 * port, yields any.
 */
import { describe, expect, it } from 'vitest';
import { relyingPartyFor } from './relying_party';

describe('the relying party of passkeys', () => {
  it('is the public origin when one is set, whatever the request claims', () => {
    expect(relyingPartyFor('https://results.example', 'http://localhost:8080')).toEqual({
      id: 'results.example',
      origin: 'https://results.example',
    });
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a localhost page', 'http://localhost:8080', 'localhost'],
    ['a localhost page without a port', 'http://localhost', 'localhost'],
    ['a localhost page over HTTPS', 'https://localhost:8443', 'localhost'],
    ['a loopback address', 'http://127.0.0.1:8080', undefined],
    ['a name that only begins with localhost', 'http://localhost.evil.example', undefined],
    ['a page elsewhere', 'https://results.example', undefined],
    ['a request without an origin', undefined, undefined],
  ])('without a public origin, for %s, is %s', (_, origin, id) => {
    // The optional chain lets one assertion serve both outcomes, because having no relying party
    // at all also reads as undefined here.
    expect(relyingPartyFor(undefined, origin)?.id).toBe(id);
  });
});
