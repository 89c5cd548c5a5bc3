import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Built-in settings baked in at build time (`SUPABASE_URL=... npm run build`); only these
// names are read, so no other variable of the build machine ends up in the bundle.
const buildSettings = {
  SUPABASE_URL: process.env.SUPABASE_URL ?? '',
  SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY ?? '',
  KESTOVA_OWNER_EMAIL: process.env.KESTOVA_OWNER_EMAIL ?? '',
  SUPABASE_AVATAR_BUCKET: process.env.SUPABASE_AVATAR_BUCKET ?? '',
};

// What a signed-out start always runs before its first page can be used: the start-up restores and
// the welcome page. These are loaded on demand, one after another; listing them in the page lets
// the browser fetch them alongside the main script instead (fetched only, run when first used).
const FIRST_PAGE_CHUNKS =
  /(\/src\/(coordinators\/active_ride_coordinator|screens\/login_screen|screens\/welcome_screen)\.tsx?|\/@capacitor\/preferences\/dist\/esm\/web\.js)$/;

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

export default defineConfig({
  plugins: [react(), preloadFirstPageChunks()],
  define: { __KESTOVA_BUILD__: JSON.stringify(buildSettings) },
  server: { host: '127.0.0.1', port: Number(process.env.KESTOVA_APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: true },
});
