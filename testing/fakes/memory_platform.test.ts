/*
 * Checks that a second install replaces the platform that `getPlatform` returns and starts with no
 * cached settings, and that the recording fakes log what they are asked while the test picks the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../../lib/platform/platform';
import { ApiResultsService } from '../../lib/services/api_results_service';
import { FirebaseAdminService } from '../../lib/services/firebase_admin_service';
import { installMemoryPlatform } from './memory_platform';

describe('installMemoryPlatform', () => {
  it('starts the services afresh on the newly installed store', async () => {
    const first = installMemoryPlatform();
    await new ApiResultsService().fetchSettings();

    const second = installMemoryPlatform();
    expect(getPlatform().store).toBe(second.store);
    expect(new ApiResultsService().cachedSettings).toBeUndefined();

    // The store asks this auth service for its operator and refuses logged changes with
    // permission-denied while nobody is signed in.
    second.auth.setCurrentUser('operator@example.com');
    await new FirebaseAdminService().saveSettings({ firstRoundTime: 'a', secondRoundTime: 'b' });
    expect(second.store.peek('config', 'settings')).toBeDefined();
    expect(first.store.peek('config', 'settings')).toBeUndefined();
  });

  it('records screen views and opened links, answering as told', async () => {
    const { analytics, urlLauncher } = installMemoryPlatform();
    getPlatform().analytics.screenView('/');
    expect(analytics.views).toEqual(['/']);

    expect(await urlLauncher.open('https://example.com')).toBe(true);
    urlLauncher.answer = false;
    expect(await urlLauncher.open('mailto:a@example.com')).toBe(false);
    const failure = new Error('no browser');
    // An Error as the answer makes `open` reject with that same object. The URL is recorded before
    // the outcome is chosen, so the refused and failed ones still appear in `opened`.
    urlLauncher.answer = failure;
    await expect(urlLauncher.open('https://example.org')).rejects.toBe(failure);
    expect(urlLauncher.opened).toEqual([
      'https://example.com',
      'mailto:a@example.com',
      'https://example.org',
    ]);
  });
});
