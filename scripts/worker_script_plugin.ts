import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The service worker's own script for result alerts, as the generated worker imports it. */
export const alertsWorkerScript = 'alerts_sw.js';

const entry = fileURLToPath(new URL('../lib/service_worker/alerts_sw.ts', import.meta.url));

/**
 * Builds lib/service_worker/alerts_sw.ts into one file of a fixed name beside the app, for the
 * generated service worker's importScripts. That loads classic scripts only, so the build fails
 * when the file would import or export anything.
 */
export function workerScriptPlugin(): Plugin {
  return {
    name: 'teer-worker-script',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: alertsWorkerScript });
    },
    generateBundle(_, bundle) {
      const chunk = bundle[alertsWorkerScript];
      if (chunk?.type !== 'chunk') {
        this.error(`${alertsWorkerScript} is missing from the build`);
      }
      if (
        chunk.imports.length > 0 ||
        chunk.exports.length > 0 ||
        /\bimport\s*\(/.test(chunk.code)
      ) {
        this.error(
          `${alertsWorkerScript} must stand alone for importScripts, but it imports ${chunk.imports.join(', ') || 'dynamically'} or exports ${chunk.exports.join(', ')}`,
        );
      }
      // A classic script's top-level names are the worker's globals: keep this one's to itself.
      chunk.code = `(() => {\n${chunk.code}})();\n`;
    },
  };
}
