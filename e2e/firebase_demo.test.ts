/*
 * Starts the Firebase demo as a child process, opens its address in a browser and checks that the
 * home screen shows a result without any script or resource being refused by the content security
 * policy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { printedMatch } from '../testing/child_output';
import { describeHosted } from '../testing/hosted_backend';
import { todayCard } from './console_steps';
import { animationsDone, launchBrowser, phoneContext, projectRoot, screenshot } from './harness';

describeHosted('npm run demo:firebase', () => {
  let demo: ChildProcess;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    demo = spawn('npm', ['run', '--silent', 'demo:firebase', '--', '--port=0', '--days=3'], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Port 0 lets the system pick a free port, so the address is known only from what the demo
    // prints.
    [, url = ''] = await printedMatch(
      demo,
      /\(Firebase build\) on (http:\/\/[\d.:]+)/,
      'the Firebase demo',
      150_000,
    );
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    // Either variable is still unset if the setup failed early, hence the `?.`. The exit listener
    // is attached before the signal, so the exit cannot be missed.
    await browser?.close();
    if (demo?.exitCode === null) {
      const exited = new Promise((resolve) => demo.once('exit', resolve));
      demo.kill('SIGTERM');
      await exited;
    }
  });

  it('opens the home screen with the demo data, within Hosting’s content security policy', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const refused: string[] = [];
    // Attached before `goto`, as refusals are reported while the page loads.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(url);
    await todayCard(page).waitFor({ timeout: 30_000 });
    expect(await todayCard(page).textContent()).toMatch(/\d\d/);
    await animationsDone(page);
    await screenshot(page, 'firebase_demo_home');
    expect(refused).toEqual([]);
    await page.context().close();
  });
});
