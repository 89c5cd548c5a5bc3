import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstPageFont } from './scripts/first_page_font';

// Built-in settings baked in at build time (`SUPABASE_URL=... npm run build`); only these
// names are read, so no other variable of the build machine ends up in the bundle.
const buildSettings = {
  SUPABASE_URL: process.env.SUPABASE_URL ?? '',
  SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY ?? '',
  KESTOVA_OWNER_EMAIL: process.env.KESTOVA_OWNER_EMAIL ?? '',
  SUPABASE_AVATAR_BUCKET: process.env.SUPABASE_AVATAR_BUCKET ?? '',
};

// What every start loads on demand before its first page can be used: the web side of the
// preferences store, and react-dom, which the start-up steps run without. Listing them in the page
// lets the browser fetch them alongside the main script instead of after it (fetched only, run when
// first used).
const FIRST_PAGE_CHUNKS = /(\/@capacitor\/preferences\/dist\/esm\/web\.js|\/react-dom\/(client|index)\.js)$/;

function preloadFirstPageChunks(): Plugin {
  let base = '/';
  return {
    name: 'kestova-preload-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName) || html.includes(fileName)) return;
          files.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => FIRST_PAGE_CHUNKS.test(id))) add(chunk.fileName);
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The entry's stylesheet is a few hundred bytes (the font faces); a link to it would hold the first
// paint back by a round trip, so it goes into the page itself.
function inlineEntryStylesheet(): Plugin {
  return {
    name: 'kestova-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="[^"]*?\/?(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset' || typeof asset.source !== 'string' || asset.source.length > 4096) return tag;
          return `<style>${asset.source}</style>`;
        });
      },
    },
  };
}

// The first page runs nearly every function of its own chunks. Marked so, Chromium compiles them on
// the thread that streams the script in, not one by one on the main thread when first called.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function eagerCompileFirstPage(): Plugin {
  return {
    name: 'kestova-eager-compile-first-page',
    apply: 'build',
    generateBundle: {
      // After the build's own additions at the top of the entry: the hint has to come first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.moduleIds.some((id) => FIRST_PAGE_CHUNKS.test(id)))) continue;
          if (chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // One more line at the top: the source map's lines move down by one.
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
            const mapAsset = bundle[`${chunk.fileName}.map`];
            if (mapAsset?.type === 'asset') mapAsset.source = JSON.stringify(chunk.map);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstPageFont({ stylesheet: /\/@fontsource-variable\/outfit\/wght\.css$/, faceFile: 'outfit-latin-wght-normal.woff2' }),
    preloadFirstPageChunks(),
    inlineEntryStylesheet(),
    eagerCompileFirstPage(),
  ],
  define: { __KESTOVA_BUILD__: JSON.stringify(buildSettings) },
  server: { host: '127.0.0.1', port: Number(process.env.KESTOVA_APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
});
