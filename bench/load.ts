// Page load of "/" under Lighthouse's mobile profile (simulated 4x slower CPU, 150 ms round
// trips, 1.6 Mbps), on a first visit and on a second one (service worker and caches warm), three
// runs each, beside a bare React page built and served the same way in the same run. Also how long
// after its picture loaded the splash hands over to the home screen on such a phone.
// Usage: npm run bench:load [-- --report <file>]   (Debian's chromium on PATH, or CHROMIUM_PATH)
// Prints the longest main-thread tasks of the app's median first visit; --report also keeps that
// run's whole Lighthouse report (JSON), to open in Lighthouse's viewer.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result as LighthouseResult } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { writeCompressedCopies } from '../scripts/compressed_copies';
import { chromiumFlags, chromiumPath } from '../testing/chromium';
import { benchOptions } from './bench_options';
import { buildIfNeeded, projectRoot, testAppDir } from '../testing/test_build';
import { serveApp } from './served_app';

const runs = 3;
const targets = { score: 97, lcpMs: 2000, tbtMs: 150, cls: 0 };
interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  transferBytes: number;
}

/** One Lighthouse run: its figures and the report they come from. */
interface Run extends Figures {
  report: LighthouseResult;
}

/** The smallest React page: one heading, rendered by React 19 the way the app renders itself. */
async function buildBarePage(): Promise<string> {
  const root = join(projectRoot, 'node_modules', '.tmp', 'bench-bare-react');
  const outDir = join(root, 'dist');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<meta name="description" content="A bare React page." /><title>Bare React</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(<h1>Hello from React</h1>);\n",
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  await writeCompressedCopies(outDir);
  return outDir;
}

interface FreshBrowser {
  /** Chromium's debugging port, where Lighthouse drives it. */
  port: number;
  /** Playwright on the same browser, for a moment (it must not stay attached while Lighthouse runs). */
  withPlaywright<T>(task: (context: BrowserContext) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Chromium on a fresh profile, launched the way Lighthouse's own command line launches it. */
async function freshBrowser(): Promise<FreshBrowser> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [...chromiumFlags, '--headless=new', '--no-sandbox'],
  });
  const endpoint = `http://127.0.0.1:${chrome.port}`;
  return {
    port: chrome.port,
    async withPlaywright(task) {
      const browser = await chromium.connectOverCDP(endpoint);
      try {
        const [context] = browser.contexts();
        if (context === undefined) throw new Error('Chromium has no default context');
        return await task(context);
      } finally {
        // On a browser it connected to, this only disconnects.
        await browser.close();
      }
    },
    close: async () => chrome.kill(),
  };
}

async function measureOnce(url: string, port: number, warm: boolean): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // A second visit keeps what the first one left: the service worker and the caches.
    disableStorageReset: warm,
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    transferBytes: value('total-byte-weight'),
    report: lhr,
  };
}

/** Lighthouse asks for another run when its trace came out broken (NO_NAVSTART and the like). */
async function measure(url: string, port: number, warm: boolean): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measureOnce(url, port, warm);
    } catch (failure) {
      if (attempt === 3) throw failure;
      console.log(`  … ${failure instanceof Error ? failure.message : String(failure)}: again`);
    }
  }
}

/** Waits until the page's service worker is active, so that a second visit finds its caches. */
async function serviceWorkerReady(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  // Browser code as text: this file is compiled for Node, without the DOM's types.
  await page.evaluate(
    'navigator.serviceWorker.getRegistration().then((r) => r && navigator.serviceWorker.ready)',
  );
  await page.close();
}

/** One first and one second visit per fresh browser, `runs` times. */
async function visits(url: string): Promise<{ first: Run[]; second: Run[] }> {
  const first: Run[] = [];
  const second: Run[] = [];
  for (let run = 0; run < runs; run++) {
    const browser = await freshBrowser();
    try {
      console.log(`  … ${url}, run ${run + 1}: first visit`);
      first.push(await measure(url, browser.port, false));
      await browser.withPlaywright((context) => serviceWorkerReady(context, url));
      console.log(`  … ${url}, run ${run + 1}: second visit`);
      second.push(await measure(url, browser.port, true));
    } finally {
      await browser.close();
    }
  }
  return { first, second };
}

interface Handover {
  /** When the splash picture had loaded. */
  pictureMs: number;
  /** When the home screen took the splash's place. */
  homeMs: number;
  /** When today's card was in it, drawn. */
  cardMs: number;
}

/**
 * On a phone-like browser (the same slowdowns, applied for real): when the splash picture had
 * loaded and when the home screen took its place and had its card drawn, from the page's own clock.
 */
async function splashHandover(url: string): Promise<Handover> {
  const browser = await freshBrowser();
  try {
    return await browser.withPlaywright((context) => handover(context, url));
  } finally {
    await browser.close();
  }
}

async function handover(context: BrowserContext, url: string): Promise<Handover> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({
    content: `document.addEventListener('DOMContentLoaded', () => {
        // The picture the page paints, before the splash screen takes it over.
        window.splashPicture = document.querySelector('#splash img')?.currentSrc;
      });
      new MutationObserver((_, observer) => {
        const home = document.querySelector('[data-route="/"]');
        if (home === null) return;
        window.homeShownAt ??= performance.now();
        if (home.querySelector('[aria-label="Today\\'s result"]') === null) return;
        // A task queued from the next frame's callbacks runs once that frame, the card's, is painted.
        requestAnimationFrame(() => setTimeout(() => (window.cardShownAt = performance.now())));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });`,
  });
  await page.goto(url);
  await page.waitForFunction(() => 'cardShownAt' in globalThis, undefined, { timeout: 30_000 });
  return (await page.evaluate(`(() => {
      const [entry] = performance.getEntriesByName(window.splashPicture ?? '', 'resource');
      return {
        pictureMs: entry ? entry.responseEnd : NaN,
        homeMs: window.homeShownAt,
        cardMs: window.cardShownAt,
      };
    })()`)) as Handover;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function medianFigures(all: Figures[]): Figures {
  const of = (key: keyof Figures) => median(all.map((f) => f[key]));
  return {
    score: of('score'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    transferBytes: of('transferBytes'),
  };
}

/** The run whose blocking time is the median one: the run the figures describe best. */
function medianRun(all: Run[]): Run {
  const sorted = [...all].sort((a, b) => a.tbtMs - b.tbtMs);
  return sorted[Math.floor(sorted.length / 2)] as Run;
}

interface TableItem {
  [key: string]: unknown;
}

function auditItems(report: LighthouseResult, id: string): TableItem[] {
  const details = report.audits[id]?.details;
  return details !== undefined && 'items' in details ? (details.items as TableItem[]) : [];
}

const ms = (value: unknown) => `${Math.round(Number(value))} ms`.padStart(8);
const shortUrl = (value: unknown) => String(value).replace(/^https?:\/\/[^/]+/, '');

/** Where the main thread went (Lighthouse's simulated times, as TBT counts them). */
function printMainThread(run: Run): void {
  console.log("\nLong tasks of the app's median first visit (start, duration, script):");
  for (const task of auditItems(run.report, 'long-tasks')) {
    console.log(`  ${ms(task.startTime)}${ms(task.duration)}  ${shortUrl(task.url)}`);
  }
  console.log('Script time by file (total, evaluation, parse and compile):');
  for (const script of auditItems(run.report, 'bootup-time')) {
    console.log(
      `  ${ms(script.total)}${ms(script.scripting)}${ms(script.scriptParseCompile)}  ${shortUrl(script.url)}`,
    );
  }
  console.log('Main thread by kind of work:');
  for (const group of auditItems(run.report, 'mainthread-work-breakdown')) {
    console.log(`  ${ms(group.duration)}  ${String(group.groupLabel)}`);
  }
}

function row(label: string, f: Figures): string {
  return [
    label.padEnd(34),
    String(f.score).padStart(5),
    `${(f.fcpMs / 1000).toFixed(2)} s`.padStart(9),
    `${(f.lcpMs / 1000).toFixed(2)} s`.padStart(9),
    `${Math.round(f.tbtMs)} ms`.padStart(9),
    f.cls.toFixed(3).padStart(7),
    `${(f.transferBytes / 1024).toFixed(1)} KiB`.padStart(12),
  ].join('');
}

async function main(): Promise<void> {
  const { report: saveReportTo } = benchOptions({}, ['report']);
  buildIfNeeded(testAppDir);
  const bareDir = await buildBarePage();
  const app = await serveApp(testAppDir);
  const bare = await serveApp(bareDir);
  try {
    const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default
      .version;
    console.log(
      `Lighthouse ${version}, mobile profile, ${runs} runs each; "=" rows are the medians\n`,
    );
    const appVisits = await visits(app.url);
    const bareVisits = await visits(bare.url);
    const header = `${''.padEnd(34)}${'score'.padStart(5)}${'FCP'.padStart(9)}${'LCP'.padStart(9)}${'TBT'.padStart(9)}${'CLS'.padStart(7)}${'transfer'.padStart(12)}`;
    console.log(header);
    const sections: [string, Run[]][] = [
      ['app "/", first visit', appVisits.first],
      ['bare React, first visit', bareVisits.first],
      ['app "/", second visit', appVisits.second],
      ['bare React, second visit', bareVisits.second],
    ];
    for (const [label, all] of sections) {
      all.forEach((f, i) => console.log(row(`  ${label}, run ${i + 1}`, f)));
      console.log(row(`= ${label}, median`, medianFigures(all)));
    }
    const typicalFirst = medianRun(appVisits.first);
    printMainThread(typicalFirst);
    if (saveReportTo !== undefined) {
      writeFileSync(saveReportTo, JSON.stringify(typicalFirst.report));
      console.log(`Lighthouse report of that run: ${saveReportTo}`);
    }

    const handovers = [];
    for (let run = 0; run < runs; run++) handovers.push(await splashHandover(app.url));
    const delays = handovers.map((h) => h.homeMs - h.pictureMs);
    const cardDelays = handovers.map((h) => h.cardMs - h.pictureMs);
    const list = (values: number[]) => values.map((v) => `${Math.round(v)} ms`).join(' / ');
    console.log(
      '\nSplash to home on a throttled phone (real 4x CPU, 150 ms, 1.6 Mbps): picture loaded at ' +
        `${list(handovers.map((h) => h.pictureMs))}; after it, home shown ${list(delays)}` +
        ` (median ${Math.round(median(delays))} ms; the splash asks for 2000 ms), its card drawn` +
        ` ${list(cardDelays)} (median ${Math.round(median(cardDelays))} ms)`,
    );

    const first = medianFigures(appVisits.first);
    const checks: [string, boolean][] = [
      [`first visit score ${first.score} ≥ ${targets.score}`, first.score >= targets.score],
      [
        `first visit LCP ${Math.round(first.lcpMs)} ms ≤ ${targets.lcpMs} ms`,
        first.lcpMs <= targets.lcpMs,
      ],
      [
        `first visit TBT ${Math.round(first.tbtMs)} ms ≤ ${targets.tbtMs} ms`,
        first.tbtMs <= targets.tbtMs,
      ],
      [`first visit CLS ${first.cls.toFixed(3)} = ${targets.cls}`, first.cls <= targets.cls],
      [`home no earlier than 2000 ms after the picture`, delays.every((d) => d >= 2000)],
    ];
    console.log('');
    for (const [what, passed] of checks) console.log(`  ${passed ? 'ok  ' : 'FAIL'} ${what}`);
    process.exitCode = checks.every(([, passed]) => passed) ? 0 : 1;
  } finally {
    await app.stop();
    await bare.stop();
  }
}

await main();
