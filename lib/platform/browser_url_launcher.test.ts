/*
 * Runs the launcher against a spied `window.open` and checks the three ways a request can end:
 * opened, refused by a throw, or turned away before the browser is asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher } from './browser_url_launcher';

describe('browserUrlLauncher', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(['https://velkorteer.example/', 'http://example.com/a?b=c'])(
    'opens %s in a new browsing context that cannot reach back',
    async (url) => {
      // A null return counts as success here: with noopener the browser hands back null even for a
      // window it opened.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await expect(browserUrlLauncher.open(url)).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    },
  );

  it('answers false when the browser refuses to open a window', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(browserUrlLauncher.open('https://velkorteer.example/')).resolves.toBe(false);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', '/relative/path'])(
    'opens nothing for %s',
    async (url) => {
      // The last two inputs make `new URL` throw because no base is given; the first two parse,
      // but match none of the accepted protocols.
      const open = vi.spyOn(window, 'open');
      await expect(browserUrlLauncher.open(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
