// Measures the JavaScript a phone must fetch before the public screens show, gzipped, against
// its budget, for both builds, and checks that the console, its date picker and the Firebase SDK
// stay out of the page's own code. Builds both (in .test-build/) first when they are missing or
// older than the sources. The backend's chunks, which the page preloads and start-up awaits, are
// shown beside it: for the Firebase build they hold the Firestore SDK, whose listeners alone
// weigh more than the whole budget.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  allScripts,
  budgetKb,
  consoleMarkers,
  initialScripts,
  kb,
  markersIn,
  sizeOf,
  withStaticImports,
} from './bundle_report';
import { benchOptions } from './bench_options';
import { buildIfNeeded, projectRoot, testAppDir, testFirebaseAppDir } from '../testing/test_build';

const datePickerMarkers = ['MuiPickersDay', 'MuiDateCalendar', 'MuiPickersLayout'];
const firebaseMarkers = [
  '@firebase/',
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
];

// The passkeys' browser library: the self-hosted console fetches it when it needs it, the
// Firebase build never has it.
const passkeyMarkers = ['WebAuthn is not supported in this browser'];

interface Check {
  what: string;
  markers: string[];
  /** Whether the build must hold the code somewhere else, proving the markers survive a build. */
  mustExist: boolean;
  /** Kept out of the backend's chunks that start-up awaits too, or out of the whole build. */
  keptOut?: 'start-up' | 'build';
}

/**
 * Start-up loads the backend's platform chunk (a dynamic import) and waits for it before the first
 * screen shows, so a phone fetches it, and what it imports, as surely as the page's own scripts.
 */
function backendScripts(distDir: string, page: readonly string[]): string[] {
  const platform = allScripts(distDir).filter((file) => /\/\w+_platform-[^/]*\.js$/.test(file));
  return withStaticImports(distDir, platform).filter((file) => !page.includes(file));
}

/** Prints the figures; answers whether every check passed (and the budget held, when `budgeted`). */
function measure(label: string, dir: string, budgeted: boolean, checks: Check[]): boolean {
  const distDir = dir;
  const initial = initialScripts(distDir).map((file) => sizeOf(distDir, file));
  const lazy = allScripts(distDir)
    .filter((file) => !initial.some((s) => s.file === file))
    .map((file) => sizeOf(distDir, file));
  const total = initial.reduce((sum, s) => sum + s.gzipBytes, 0);
  const totalKb = total / 1024;
  const withinBudget = totalKb <= budgetKb;
  let ok = withinBudget || !budgeted;

  console.log(`\n${label} (${dir}/)`);
  console.log('  initial JavaScript (gzip):');
  for (const s of initial) console.log(`    ${kb(s.gzipBytes).padStart(7)} KB  ${s.file}`);
  console.log(
    `    ${kb(total).padStart(7)} KB  total; budget ${budgetKb} KB; ${((totalKb / budgetKb) * 100).toFixed(1)} % of it: ${withinBudget ? 'within' : 'OVER'}`,
  );
  console.log('  fetched later, on demand (gzip):');
  for (const s of lazy) console.log(`    ${kb(s.gzipBytes).padStart(7)} KB  ${s.file}`);

  const initialFiles = initial.map((s) => s.file);
  const laterFiles = lazy.map((s) => s.file);
  const backendFiles = backendScripts(distDir, initialFiles);
  for (const check of checks) {
    const inInitial = markersIn(distDir, initialFiles, check.markers);
    const inLater = markersIn(distDir, laterFiles, check.markers);
    const inBackend = markersIn(distDir, backendFiles, check.markers);
    const misplaced = [
      ...(inInitial.length > 0 ? [`the initial JavaScript (${inInitial.join(', ')})`] : []),
      ...(check.keptOut === 'start-up' && inBackend.length > 0
        ? ['the backend chunk awaited at start-up']
        : []),
      ...(check.keptOut === 'build' && inLater.length > 0 ? ['the later chunks'] : []),
    ];
    const missing = check.mustExist && inLater.length === 0;
    const passed = misplaced.length === 0 && !missing;
    const absent = {
      build: 'absent from the build',
      'start-up': 'absent from the initial JavaScript and the backend chunk',
      none: 'absent from the initial JavaScript',
    }[check.keptOut ?? 'none'];
    let verdict = inLater.length > 0 ? `${absent}, found in the later chunks` : absent;
    if (misplaced.length > 0) verdict = `IN ${misplaced.join(' and ')}`;
    else if (missing) verdict = 'NOT FOUND in the build at all';
    ok &&= passed;
    console.log(`  ${passed ? 'ok  ' : 'FAIL'} ${check.what}: ${verdict}`);
  }
  return ok;
}

const console_ = consoleMarkers(join(projectRoot, 'lib'));
// It takes no options: a mistyped one stops it instead of being ignored.
benchOptions({});
buildIfNeeded(testAppDir);
let ok = measure('Self-hosted build', testAppDir, true, [
  { what: `the console (${console_.length} of its texts)`, markers: console_, mustExist: true },
  { what: 'the date picker', markers: datePickerMarkers, mustExist: true },
  { what: 'Firebase code', markers: firebaseMarkers, mustExist: false },
  {
    what: "the passkeys' browser code",
    markers: passkeyMarkers,
    mustExist: true,
    keptOut: 'start-up',
  },
]);
buildIfNeeded(testFirebaseAppDir, 'firebase');
// Measured whatever the first build's verdict, so that both are always printed.
const firebaseOk = measure('Firebase build', testFirebaseAppDir, true, [
  { what: `the console (${console_.length} of its texts)`, markers: console_, mustExist: true },
  { what: 'the date picker', markers: datePickerMarkers, mustExist: true },
  { what: 'Firebase code', markers: firebaseMarkers, mustExist: true },
  {
    what: "the passkeys' browser code",
    markers: passkeyMarkers,
    mustExist: false,
    keptOut: 'build',
  },
]);
ok &&= firebaseOk;
function startupFigures(dir: string): { page: number; backend: number } {
  const distDir = dir;
  const page = initialScripts(distDir);
  const backend = backendScripts(distDir, page);
  const gzip = (files: string[]) =>
    files.reduce((sum, file) => sum + sizeOf(distDir, file).gzipBytes, 0);
  return { page: gzip(page), backend: gzip(backend) };
}

const builds = [
  ['self-hosted', testAppDir],
  ['Firebase', testFirebaseAppDir],
].filter(([, dir]) => existsSync(join(dir as string, 'index.html')));
const figures = builds.map(([, dir]) => startupFigures(dir as string));
const row = (label: string, values: number[]) =>
  console.log(`  ${label.padEnd(40)}${values.map((v) => `${kb(v)} KB`.padStart(14)).join('')}`);
console.log('\nSide by side, gzip');
console.log(`  ${''.padEnd(40)}${builds.map(([name]) => (name as string).padStart(14)).join('')}`);
row(
  'initial JavaScript of the page',
  figures.map((f) => f.page),
);
row(
  '+ backend chunk awaited at start-up',
  figures.map((f) => f.backend),
);
row(
  '= fetched before the first screen',
  figures.map((f) => f.page + f.backend),
);

process.exitCode = ok ? 0 : 1;
