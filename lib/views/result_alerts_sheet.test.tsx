/*
 * Drives the result alerts sheet from the bell on the screen at `/`, with a fake push device in
 * the browser's place and a memory platform in the backend's. One helper sets the starting
 * permission and subscription, opens the sheet and returns both fakes, so a test can compare the
 * switch with what the browser holds and what the backend has registered. The last group holds
 * subscribing back under a fake clock, to reach the time limit and to see what becomes of an
 * answer that comes after it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevicePush, type FakeDevicePushOptions } from '../../testing/fakes/fake_device_push';
import { installMemoryPlatform } from '../../testing/fakes/memory_platform';
import { advanceTime, renderScreen } from '../../testing/render_screen';
import { turnOnTimeLimitMs } from '../services/result_alerts_service';

const unsupportedNote =
  'This browser cannot show result alerts. On an iPhone, add the app to the Home Screen first (iOS 16.4 or later).';
const blockedNote =
  "Notifications are blocked for this site. Allow them in the browser's site settings, then try again.";
const switchName = 'Notify me when a result is published';
const turnOnFailure = 'Result alerts could not be turned on. Check the connection, then try again.';

async function openSheet(options: FakeDevicePushOptions & { subscribed?: boolean } = {}) {
  const devicePush = new FakeDevicePush(options);
  const platform = installMemoryPlatform({ devicePush });
  // Both sides are filled before the app is rendered, so the first read already finds a subscribed
  // phone.
  if (options.subscribed === true) {
    const subscription = await devicePush.subscribe(platform.alerts.key);
    await platform.alerts.register(subscription);
  }
  const app = renderScreen('/', { platform });
  await app.user.click(await app.findByRole('button', { name: 'Result alerts' }));
  // Awaited because the sheet's code arrives by a dynamic import, so the dialog may not be there
  // right after the tap.
  const sheet = within(await screen.findByRole('dialog', { name: 'Result alerts' }));
  const toggle = sheet.getByRole('switch', { name: switchName });
  return { app, sheet, toggle, devicePush, alerts: platform.alerts };
}

describe('the result alerts sheet', () => {
  it.each([
    [
      'a browser that cannot push',
      { supported: false },
      { enabled: false, on: false, note: unsupportedNote },
    ],
    [
      'notifications not asked about yet',
      { permission: 'default' },
      { enabled: true, on: false, note: undefined },
    ],
    [
      'notifications allowed, not subscribed',
      { permission: 'granted' },
      { enabled: true, on: false, note: undefined },
    ],
    [
      'a subscribed phone',
      { permission: 'granted', subscribed: true },
      { enabled: true, on: true, note: undefined },
    ],
    [
      'notifications blocked',
      { permission: 'denied' },
      { enabled: false, on: false, note: blockedNote },
    ],
  ] as const)('shows %s as the browser has it, asking nothing', async (_, options, shown) => {
    const { sheet, toggle, devicePush } = await openSheet(options);
    // The switch stays disabled until the first state read is back, so the enabled cases have to
    // wait for that answer before the rest is checked.
    await waitFor(() =>
      shown.enabled ? expect(toggle).toBeEnabled() : expect(toggle).toBeDisabled(),
    );
    expect(toggle).toHaveProperty('checked', shown.on);
    expect(
      sheet.getByText("A notification reaches this phone as soon as each round's result is out."),
    ).toBeVisible();
    // Both notes are looked for in each case, so one that shows up in the wrong state fails too.
    for (const note of [unsupportedNote, blockedNote]) {
      if (note === shown.note) expect(sheet.getByText(note)).toBeVisible();
      else expect(sheet.queryByText(note)).toBeNull();
    }
    expect(devicePush.prompts).toBe(0);
  });

  it('asks for permission on the tap, subscribes with the backend key and registers', async () => {
    const { app, toggle, devicePush, alerts } = await openSheet();
    await waitFor(() => expect(toggle).toBeEnabled());
    await app.user.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(devicePush.prompts).toBe(1);
    expect(devicePush.current?.key).toBe(alerts.key);
    // Exactly one entry, with the endpoint and keys of the subscription the browser now holds: the
    // two sides must describe the same one.
    expect([...alerts.subscriptions.values()]).toEqual([
      { endpoint: devicePush.current?.endpoint, keys: devicePush.current?.keys },
    ]);
  });

  it('subscribes without asking again where notifications are already allowed', async () => {
    const { app, toggle, devicePush, alerts } = await openSheet({ permission: 'granted' });
    await waitFor(() => expect(toggle).toBeEnabled());
    await app.user.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(devicePush.prompts).toBe(0);
    expect(alerts.subscriptions.size).toBe(1);
  });

  it('shows the blocked note, switch off, when the user says no to the question', async () => {
    const { app, sheet, toggle, devicePush, alerts } = await openSheet();
    // Set before the tap, since the question is only put when the switch is turned on.
    devicePush.answer = 'denied';
    await waitFor(() => expect(toggle).toBeEnabled());
    await app.user.click(toggle);
    expect(await sheet.findByText(blockedNote)).toBeVisible();
    expect(toggle).not.toBeChecked();
    // A denial makes the state `blocked`, which locks the switch; the way back leads through the
    // browser's settings.
    expect(toggle).toBeDisabled();
    expect(alerts.subscriptions.size).toBe(0);
  });

  it('stays off, asking nothing more, when the question is dismissed', async () => {
    const { app, toggle, devicePush } = await openSheet();
    devicePush.answer = 'default';
    await waitFor(() => expect(toggle).toBeEnabled());
    await app.user.click(toggle);
    // Unlike a denial, a dismissed question leaves the switch usable, so the user can tap it
    // again.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).not.toBeChecked();
    expect(devicePush.current).toBeNull();
  });

  it('says so when the backend refuses the subscription, and leaves none in the browser', async () => {
    const { app, sheet, toggle, devicePush, alerts } = await openSheet({ permission: 'granted' });
    // Registering takes a finished subscription, so the refusal arrives when the browser already
    // has one; that one must be taken back, or the phone would hold a subscription the backend
    // does not know.
    alerts.refuseNextRegister();
    await waitFor(() => expect(toggle).toBeEnabled());
    await app.user.click(toggle);
    expect(await sheet.findByRole('alert')).toHaveTextContent(turnOnFailure);
    expect(toggle).not.toBeChecked();
    expect(toggle).toBeEnabled();
    expect(devicePush.current).toBeNull();
    expect(alerts.subscriptions.size).toBe(0);
  });

  it('unsubscribes and tells the backend when turned off', async () => {
    const { app, toggle, devicePush, alerts } = await openSheet({
      permission: 'granted',
      subscribed: true,
    });
    // Waits for the first read to show the phone as subscribed; before that the switch is disabled
    // and a tap would do nothing.
    await waitFor(() => expect(toggle).toBeChecked());
    await app.user.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    expect(devicePush.current).toBeNull();
    expect(alerts.subscriptions.size).toBe(0);
  });

  describe('with a service worker that does not become ready', () => {
    // Put back after each test, even a failed one, so the fake clock does not reach into later
    // tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** The sheet, ready to be tapped, and subscribing held back from then on. */
    async function openHeldSheet() {
      const opened = await openSheet({ permission: 'granted' });
      await waitFor(() => expect(opened.toggle).toBeEnabled());
      const release = opened.devicePush.holdSubscribing();
      // The fake clock comes last: opening the sheet relies on `findByRole` and `waitFor`, which
      // poll in real time, while the time limit only starts to run with the tap that follows.
      vi.useFakeTimers();
      return { ...opened, release };
    }

    it('waits ten seconds, then says so and shows the switch off and usable', async () => {
      const { app, sheet, toggle } = await openHeldSheet();
      await app.user.click(toggle);
      // With a limit of ten seconds this stops at 9,900 ms: the change is still pending, so the
      // switch shows the wanted position but is locked. The further 100 ms below reach the limit
      // exactly.
      await advanceTime(turnOnTimeLimitMs - 100);
      expect(toggle).toBeChecked();
      expect(toggle).toBeDisabled();
      expect(sheet.queryByText(turnOnFailure)).toBeNull();

      await advanceTime(100);
      expect(sheet.getByRole('alert')).toHaveTextContent(turnOnFailure);
      expect(toggle).not.toBeChecked();
      expect(toggle).toBeEnabled();
    });

    it('undoes a subscription that arrives after it gave up, in the browser and the backend', async () => {
      const { app, toggle, devicePush, alerts, release } = await openHeldSheet();
      await app.user.click(toggle);
      await advanceTime(turnOnTimeLimitMs);
      // Lets the held subscription through only after the sheet has reported failure, so what
      // arrives is no longer wanted and has to vanish from both sides.
      release();
      await app.answered();
      expect(devicePush.current).toBeNull();
      expect(alerts.subscriptions.size).toBe(0);
      expect(toggle).not.toBeChecked();
    });

    it('keeps it when the switch was turned on again meanwhile, and shows it on', async () => {
      const { app, sheet, toggle, devicePush, alerts, release } = await openHeldSheet();
      await app.user.click(toggle);
      await advanceTime(turnOnTimeLimitMs);
      // The second tap comes while the first attempt is still held, so the user wants alerts again
      // by the time it is released; the clean-up for a late arrival must not remove it now. The
      // tap also clears the earlier failure message.
      await app.user.click(toggle);
      release();
      await app.answered();
      expect(toggle).toBeChecked();
      expect(sheet.queryByText(turnOnFailure)).toBeNull();
      expect(devicePush.current).not.toBeNull();
      // One key only, and the browser's own: the two overlapping attempts must not leave a second
      // registration behind.
      expect([...alerts.subscriptions.keys()]).toEqual([devicePush.current?.endpoint]);
    });
  });
});
