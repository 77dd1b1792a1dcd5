import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The start-up module of each backend, which start-up imports (and awaits) first. */
const backendModule = /\/lib\/platform\/\w+\/\w+_platform\.ts$/;

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
}

/**
 * Lets the page fetch the backend's code together with its own script, instead of only once that
 * script has run and asked for it: a `modulepreload` for the backend's chunk and the chunks it
 * imports, in the build's page.
 */
export function backendPreloadPlugin(): Plugin {
  return {
    name: 'teer-backend-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const all = chunks(bundle);
        const entry = all.find((chunk) => chunk.isEntry);
        const backend = all.filter(
          (chunk) => chunk.facadeModuleId !== null && backendModule.test(chunk.facadeModuleId),
        );
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (fileName === entry?.fileName || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of (bundle[fileName] as OutputChunk | undefined)?.imports ?? []) {
            add(imported);
          }
        };
        for (const chunk of backend) add(chunk.fileName);
        return [...files].map((fileName) => ({
          tag: 'link',
          // Marked, so that the bundle report counts the backend apart from the page's own code.
          attrs: {
            rel: 'modulepreload',
            crossorigin: true,
            'data-backend': true,
            href: `/${fileName}`,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
