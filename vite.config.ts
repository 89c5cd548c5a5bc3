import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Built-in settings baked in at build time (`SUPABASE_URL=... npm run build`); only these
// names are read, so no other variable of the build machine ends up in the bundle.
const buildSettings = {
  SUPABASE_URL: process.env.SUPABASE_URL ?? '',
  SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY ?? '',
  KESTOVA_OWNER_EMAIL: process.env.KESTOVA_OWNER_EMAIL ?? '',
  SUPABASE_AVATAR_BUCKET: process.env.SUPABASE_AVATAR_BUCKET ?? '',
};

export default defineConfig({
  plugins: [react()],
  define: { __KESTOVA_BUILD__: JSON.stringify(buildSettings) },
  server: { host: '127.0.0.1', port: Number(process.env.KESTOVA_APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: true },
});
