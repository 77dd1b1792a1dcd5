// Opening the history screen in Chromium, unthrottled, on a phone-sized page: from the tap on the
// drawer's "Previous Result" until its table's first rows are drawn and painted, the bytes the
// server sent meanwhile (counted on the wire, through a relay, whatever the protocol), then the
// page's DOM nodes and JavaScript heap, with ten years of results beside two months in one run.
// Usage: npm run bench:history   (Debian's chromium on PATH, or CHROMIUM_PATH)
import { createServer, connect, type AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../testing/chromium';
import { benchOptions } from './bench_options';
import { buildIfNeeded, testAppDir } from '../testing/test_build';
import { serveApp } from './served_app';

const runs = 5;
const histories = [60, 3650];
const targets = { openMs: 300, domNodes: 3000, kb: 64 };

interface Opening {
  openMs: number;
  /** From the server to the page, from the tap until the rows were drawn. */
  bytes: number;
  domNodes: number;
  heapMb: number;
}

/** Passes connections on to `url`'s server, counting what it sends back. */
async function countingRelay(url: string) {
  const target = new URL(url);
  let received = 0;
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`,
    get received() {
      return received;
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

type Relay = Awaited<ReturnType<typeof countingRelay>>;

async function openOnce(browser: Browser, relay: Relay): Promise<Opening> {
  const url = relay.url;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { name: 'Previous 30 Days' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const entry = page.getByRole('button', { name: 'Previous Result' });
    await entry.waitFor();
    // Timed in the page: from the tap's event to the frame after the rows are in the document.
    // In the page's own terms, as a string: this file is compiled without the DOM's types.
    const opened = page.evaluate<number>(`new Promise((resolve) => {
      document.addEventListener('click', () => {
        const tapped = performance.now();
        const rows = '[role=table][aria-label="Previous Result"] [role=row]';
        const check = () => {
          if (document.querySelectorAll(rows).length > 1) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped)));
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }, { capture: true, once: true });
    })`);
    const before = relay.received;
    await entry.click();
    const openMs = await opened;
    const bytes = relay.received - before;
    const domNodes = await page.evaluate<number>("document.getElementsByTagName('*').length");
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { openMs, bytes, domNodes, heapMb: usedSize / 1024 / 1024 };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  // It takes no options: a mistyped one stops it instead of being ignored.
  benchOptions({});
  buildIfNeeded(testAppDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
  try {
    console.log(`history screen, ${runs} openings each (median, worst)`);
    for (const days of histories) {
      const app = await serveApp(testAppDir, { TEER_DEMO_DAYS: String(days) });
      const relay = await countingRelay(app.url);
      try {
        const openings: Opening[] = [];
        for (let run = 0; run < runs; run++) openings.push(await openOnce(browser, relay));
        const open = openings.map((o) => o.openMs);
        console.log(
          `${String(days).padStart(5)} days: opened in ${median(open).toFixed(0)} ms ` +
            `(worst ${Math.max(...open).toFixed(0)}; limit ${targets.openMs}), ` +
            `${(median(openings.map((o) => o.bytes)) / 1024).toFixed(1)} KB received ` +
            `(goal ${targets.kb}), ` +
            `${median(openings.map((o) => o.domNodes))} DOM nodes (limit ${targets.domNodes}), ` +
            `${median(openings.map((o) => o.heapMb)).toFixed(1)} MB JS heap`,
        );
      } finally {
        await relay.close();
        await app.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
