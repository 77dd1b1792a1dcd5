// The server as plain JavaScript in dist-server/, bundled by esbuild: its entry (`main.mjs`, the
// supervisor, which each worker runs first), the worker's own script (`worker.cjs`, with its V8
// code cache and the route validators compiled here), the alert sender's worker thread and
// `npm run reload`'s signal. Running it needs no TypeScript loader: `npm start` runs it with
// plain `node`. Run directly (`node scripts/server_bundle.mjs`, part of `npm run build`) it
// always bundles.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bundleDir = join(root, 'dist-server');
export const bundleEntry = join(bundleDir, 'main.mjs');
/** What the bundle is made of, and how: a change to any file in these makes it stale. */
const sources = [
  'server',
  'protocol',
  'package.json',
  'tsconfig.base.json',
  'scripts/server_bundle.mjs',
];

function newestChange(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether the bundle is missing or older than any of its sources. */
export function bundleIsStale() {
  const built = statSync(bundleEntry, { throwIfNoEntry: false });
  if (built === undefined) return true;
  return sources.some((source) => newestChange(join(root, source)) > built.mtimeMs);
}

/** What every part of the bundle is built with. */
const bundling = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The packages a start loads are bundled too: resolving and reading some 400 files of
  // node_modules one by one took a third of a worker's start. Left to node_modules: better-sqlite3,
  // which loads its native part from its own folder, and what loads only on first need (a split
  // bundle would hand such a CommonJS package's dynamic import its default export alone).
  external: [
    'better-sqlite3',
    '@simplewebauthn/server',
    '@zxcvbn-ts/language-common',
    'prom-client',
    '@fastify/ajv-compiler',
    '@fastify/fast-json-stringify-compiler',
  ],
  // The packages written as CommonJS require Node's own modules, which an ES module must be
  // handed a `require` for.
  banner: {
    js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
  },
  logLevel: 'warning',
};

/**
 * Runs a few lines of TypeScript that use the server's sources, bundled for the moment, and
 * returns what they print. They run in a process of their own: the one bundling may go on to be
 * the service's supervisor, which loads no Fastify.
 */
async function runWithSources(build, what, contents, options = {}) {
  const program = join(bundleDir, `build-step-${process.pid}.partial.mjs`);
  mkdirSync(bundleDir, { recursive: true });
  try {
    await build({
      ...bundling,
      ...options,
      stdin: { contents, resolveDir: root, loader: 'ts' },
      outfile: program,
    });
    const run = spawnSync(process.execPath, [program], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (run.status !== 0) throw new Error(`${what} failed; see above.`);
    return run.stdout;
  } finally {
    rmSync(program, { force: true });
  }
}

/** The route validators, compiled by building the server once with Ajv's standalone mode. */
function compiledValidators(build) {
  return runWithSources(
    build,
    'Compiling the route validators',
    "import { validatorSource } from './server/http/validator_source';\n" +
      'process.stdout.write(await validatorSource());',
    // The compiled code must be made by the very Ajv its formats' reference comes from.
    { external: [...bundling.external, 'ajv'] },
  );
}

/** The worker's script: one CommonJS file, which V8 can compile from a code cache. */
const workerScript = join(bundleDir, 'worker.cjs');

/** Writes the worker script's code cache, made by loading the script as a worker does. */
async function makeWorkerCodeCache(build) {
  await runWithSources(
    build,
    "Making the worker's code cache",
    "import { runCachedScript } from './server/cluster/cached_script';\n" +
      `runCachedScript(${JSON.stringify(workerScript)}, { makeCache: true });\n` +
      // Loading the worker's modules may have set up timers or streams: the cache is written.
      'process.exit(0);',
  );
}

/** Puts the validators compiled at build time where the server looks for them. */
function precompiled(source) {
  return {
    name: 'precompiled-validators',
    setup(build) {
      build.onLoad({ filter: /[\\/]server[\\/]http[\\/]precompiled_validators\.ts$/ }, () => ({
        contents: source,
        loader: 'js',
        resolveDir: join(root, 'server', 'http'),
      }));
    },
  };
}

/**
 * @fastify/compress asks of every answer whether it is a fetch Response by `instanceof Response`,
 * and the first use of that global loads Node's whole fetch implementation, some 20 ms, into the
 * first answer of every worker. Fastify itself asks by the object's tag, which loads nothing;
 * in the bundle, the compression asks the same way.
 */
function responseCheckByTag() {
  const check = 'return obj instanceof Response';
  return {
    name: 'response-check-by-tag',
    setup(build) {
      build.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, (args) => {
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes(check)) {
          throw new Error(`${args.path} no longer asks \`${check}\`: see responseCheckByTag`);
        }
        const byTag = "return Object.prototype.toString.call(obj) === '[object Response]'";
        return { contents: source.replace(check, byTag), loader: 'js' };
      });
    },
  };
}

/**
 * Run from the bundle, a worker's code is its own script (see `workerCode` in server/main.ts): the
 * entry's import of the worker module serves the sources only, and is left out of the bundle.
 */
const workerModuleLeftOut = {
  name: 'worker-module-left-out',
  setup(build) {
    build.onResolve({ filter: /^\.\/cluster\/worker$/ }, (args) =>
      args.importer.endsWith(join('server', 'main.ts'))
        ? { path: args.path, external: true }
        : undefined,
    );
  },
};

/**
 * Bundles the server. Each file is written beside its place and renamed into it, the entry last,
 * so that a server started meanwhile (another `npm start`, a reload) never reads half a bundle.
 */
export async function bundleServer() {
  const { build } = await import('esbuild');
  const validators = await compiledValidators(build);
  const result = await build({
    ...bundling,
    entryPoints: {
      main: 'server/main.ts',
      alert_send_worker: 'server/alerts/alert_send_worker.ts',
      reload: 'server/cluster/reload_signal.ts',
    },
    outdir: bundleDir,
    outExtension: { '.js': '.mjs' },
    // The supervisor loads the parts it needs only at times (the demo's data, the metrics port)
    // when it needs them.
    splitting: true,
    sourcemap: 'linked',
    write: false,
    plugins: [workerModuleLeftOut],
  });
  const worker = await build({
    ...bundling,
    entryPoints: ['server/cluster/worker.ts'],
    outfile: workerScript,
    format: 'cjs',
    // The code refers to files beside its own (the alert sender's thread) by its address.
    banner: { js: "const __scriptUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__scriptUrl' },
    // Run from its code cache, the script could not import(): what it loads on first need it
    // requires then.
    supported: { 'dynamic-import': false },
    metafile: true,
    sourcemap: 'linked',
    write: false,
    plugins: [precompiled(validators), responseCheckByTag()],
  });
  const imported = Object.values(worker.metafile.outputs).flatMap((output) => output.imports);
  const dynamic = imported.filter((entry) => entry.kind === 'dynamic-import');
  if (dynamic.length > 0) {
    throw new Error(`worker.cjs would import(): ${dynamic.map((entry) => entry.path).join(', ')}`);
  }
  mkdirSync(bundleDir, { recursive: true });
  const files = [...worker.outputFiles, ...result.outputFiles].sort(
    (a, b) => Number(a.path === bundleEntry) - Number(b.path === bundleEntry),
  );
  for (const file of files) {
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  await makeWorkerCodeCache(build);
  // Chunks of earlier builds: their names carry the hash of a content no longer used. What another
  // build running at the same time is still writing or running is its own to remove.
  const written = new Set([...files.map((file) => basename(file.path)), 'worker.cjs.cache']);
  for (const entry of readdirSync(bundleDir)) {
    if (!written.has(entry) && !entry.includes('.partial')) rmSync(join(bundleDir, entry));
  }
  return files.map((file) => relative(root, file.path));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const written = await bundleServer();
  console.log(
    `Bundled the server: ${written.filter((f) => f.endsWith('.mjs')).length} files in ` +
      `${relative(root, bundleDir)}/ (${Math.round(performance.now() - started)} ms)`,
  );
}
