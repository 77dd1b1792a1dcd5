/*
 * Checks that `parseSiteLinks` answers undefined for bad links, while `readSiteLinks` throws on a
 * bad setting.
 */
import { describe, expect, it } from 'vitest';
import { parseSiteLinks, readSiteLinks } from './site_links';

const links = { websiteUrl: 'https://teer.example/', contactEmail: 'hello@teer.example' };

describe('the site links', () => {
  it.each<[string, unknown, boolean]>([
    ['both, well formed', links, true],
    ['a website over http', { ...links, websiteUrl: 'http://teer.example/' }, false],
    ['an address without a domain', { ...links, contactEmail: 'hello@' }, false],
    ['a missing address', { websiteUrl: links.websiteUrl }, false],
    ['no object', 'https://teer.example/', false],
  ])('as served, takes %s: %s', (_, value, taken) => {
    expect(parseSiteLinks(value)).toEqual(taken ? links : undefined);
  });

  it('names the setting that is wrong', () => {
    // The e-mail setting is unset and falls back to the example, so only the missing final slash
    // can fail. `toThrow` matches part of the message, so the quoted value after it is not
    // compared.
    expect(() => readSiteLinks({ TEER_WEBSITE_URL: 'https://teer.example' })).toThrow(
      'TEER_WEBSITE_URL must be an https URL ending with "/"',
    );
  });
});
