import { getPlatform } from '../platform/platform';

/**
 * What the alerts switch shows, always read from the browser itself: `unsupported` (this browser
 * can never show them), `blocked` (the user said no to notifications for the site), `off`, `on`.
 */
export type AlertsState = 'unsupported' | 'blocked' | 'off' | 'on';

/**
 * This phone's alerts as the browser holds them; it asks the user nothing. Apart from the code
 * that changes them, so that the bell, drawn with the first screen, carries only this.
 */
export async function readAlertsState(): Promise<AlertsState> {
  const { devicePush } = getPlatform();
  if (!devicePush.supported) return 'unsupported';
  const permission = devicePush.permission();
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off';
  return (await devicePush.subscription()) === null ? 'off' : 'on';
}
