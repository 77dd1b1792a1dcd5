import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsDone } from './harness';

/** The visible screen of the page: covered screens stay in the page, hidden. */
export function topScreen(page: Page): Locator {
  return page.locator('[data-route]').last();
}

/** Past the splash, through the drawer, as a visitor switches screens. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: entry }).click();
  await animationsDone(page);
}

/** The only way into the console: a tap on the dream screen's heading. */
export async function openConsole(page: Page): Promise<void> {
  await openFromDrawer(page, 'Dream Number');
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/dream');
  await topScreen(page).getByRole('button', { name: 'Dream Number', exact: true }).click();
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toMatch(/^\/admin/);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const screen = topScreen(page);
  await screen.getByLabel('Email Address').fill(email);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Login' }).click();
}

export async function openEditor(page: Page, card: string): Promise<Locator> {
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${card}`) })
    .click();
  const screen = topScreen(page);
  await expect
    .poll(() => screen.getAttribute('data-route'))
    .toMatch(/^\/admin\/(result|common|settings|changes)$/);
  return screen;
}

export function todayCard(page: Page): Locator {
  return page.getByRole('region', { name: "Today's result" });
}

/** DD/MM/YYYY of the browser's local today, as the console shows dates. */
export function shownDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The red snack bar's text and colour: a refused save shows "Error: …" on this red. */
export const errorSnackColor = 'rgb(211, 47, 47)';

export function snackBar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-root');
}
