import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** One rule that fails, with the elements it fails on. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe-core on the page as it is now. The page's context must
 * have been made with `bypassCSP: true`: the app's policy refuses scripts it did not ship.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axe.source });
  }
  const violations = await page.evaluate(async () => {
    const { axe: engine } = window as unknown as { axe: typeof axe };
    const results = await engine.run(document, {
      resultTypes: ['violations'],
      // Off by default; its 24 px floor is lower than the 44 px that `undersizedTargets` asks for,
      // but it also catches targets crowding each other.
      rules: { 'target-size': { enabled: true } },
    });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
}

/** A control whose own box is smaller than a fingertip. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/** What a finger can press or a keyboard can reach. */
const interactive = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  'summary',
  '[role=button]',
  '[role=link]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=switch]',
  '[role=tab]',
  '[role=option]',
  '[role=menuitem]',
  '[role=gridcell][tabindex]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Every shown control on the page whose own box (not a pseudo-element around it) is under
 * `minimum` pixels in either direction. Controls of covered screens, which lie in the page hidden
 * and inert, and focus guards without a size do not count.
 */
export function undersizedTargets(page: Page, minimum = 44): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, minimum }) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return (
            box.width > 0 &&
            box.height > 0 &&
            element.closest('[inert], [aria-hidden=true]') === null &&
            getComputedStyle(element).visibility === 'visible'
          );
        })
        .map((element) => {
          const box = element.getBoundingClientRect();
          const name =
            element.getAttribute('aria-label') ??
            (element.textContent?.trim() ||
              element.getAttribute('placeholder') ||
              element.outerHTML.slice(0, 80));
          return {
            control: `${element.tagName.toLowerCase()} "${name}"`,
            width: Math.round(box.width * 10) / 10,
            height: Math.round(box.height * 10) / 10,
          };
        })
        .filter(({ width, height }) => width < minimum || height < minimum),
    { selector: interactive, minimum },
  );
}

/**
 * Every serious or critical axe finding and every control under 44 × 44 on the page as it is now,
 * one line each, prefixed with `state`. The page's context must bypass the CSP (see above).
 */
export async function accessibilityFaults(page: Page, state: string): Promise<string[]> {
  const violations = await seriousViolations(page);
  const small = await undersizedTargets(page);
  return [
    ...violations.map(({ rule, targets }) => `${state}: ${rule} at ${targets.join(' | ')}`),
    ...small.map(({ control, width, height }) => `${state}: ${control} is ${width}×${height}`),
  ];
}
