import { createBackend } from './index.js';

// `npm run backend`: the local backend on 127.0.0.1, kept running until stopped.
//   KESTOVA_BACKEND_PORT (54321), KESTOVA_DATA_DIR (.data/), --memory, KESTOVA_JWT_SECRET,
//   DATABASE_URL (a Postgres server instead of PGlite), KESTOVA_OWNER_EMAIL,
//   KESTOVA_APP_ORIGIN (comma-separated web addresses of the app, where Google sign-in returns;
//   http://127.0.0.1:5173 and http://localhost:5173 when unset; `npm start` passes its dev server's),
//   KESTOVA_AUTH_REDIRECT_ALLOW (comma-separated addresses replacing those and the app links),
//   SUPABASE_AVATAR_BUCKET (the photo bucket the app is built with; "avatars" when unset),
//   KESTOVA_AUTH_SIGN_INS_PER_CLIENT (sign-ups and sign-ins one client address may make in 5 minutes; 30).

async function main(): Promise<void> {
  const memory = process.argv.includes('--memory');
  const port = Number(process.env.KESTOVA_BACKEND_PORT || 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid KESTOVA_BACKEND_PORT: ${process.env.KESTOVA_BACKEND_PORT}`);
  const list = (v: string | undefined) =>
    v
      ? v
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined;
  const signIns = process.env.KESTOVA_AUTH_SIGN_INS_PER_CLIENT;
  if (signIns !== undefined && signIns !== '' && !(Number.isInteger(Number(signIns)) && Number(signIns) > 0))
    throw new Error(`Invalid KESTOVA_AUTH_SIGN_INS_PER_CLIENT: ${signIns}`);
  const backend = await createBackend({
    port,
    memory,
    dataDir: process.env.KESTOVA_DATA_DIR || '.data',
    jwtSecret: process.env.KESTOVA_JWT_SECRET || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    ownerEmail: process.env.KESTOVA_OWNER_EMAIL || '',
    avatarBucket: process.env.SUPABASE_AVATAR_BUCKET || '',
    authLimits: signIns ? { signInsPerClient: Number(signIns) } : undefined,
    appOrigins: list(process.env.KESTOVA_APP_ORIGIN),
    redirectAllowList: list(process.env.KESTOVA_AUTH_REDIRECT_ALLOW),
  });
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`service_role key: ${backend.serviceRoleKey}`);
  console.log(
    memory
      ? 'Database: in memory (discarded at exit)'
      : `Database: ${process.env.DATABASE_URL ? 'DATABASE_URL' : process.env.KESTOVA_DATA_DIR || '.data'}`,
  );
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error((e as Error).message);
  process.exit(1);
});
