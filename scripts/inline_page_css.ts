import type { OutputAsset } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * Writes the page's own stylesheet into the page. A linked stylesheet holds back the first paint
 * (the splash picture) for a round trip; this one is half a kilobyte. The strict content security
 * policy allows inline styles, as the UI library writes its own at run time.
 */
export function inlinePageCssPlugin(): Plugin {
  return {
    name: 'teer-inline-page-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (link, fileName: string) => {
            const asset = bundle[fileName] as OutputAsset | undefined;
            if (asset?.type !== 'asset') return link;
            return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}
