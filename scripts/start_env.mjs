// The runtime .env that `npm start` writes: the keys this run owns come from this run's settings,
// so a key an earlier run wrote (an operator address since unset) never lingers; other keys stay.
const OWNED = /^\s*(export\s+)?(SUPABASE_URL|SUPABASE_ANON_KEY|KESTOVA_OWNER_EMAIL)\s*=/;

/**
 * @param {string | null} existing the current file's text, or null when there is none
 * @param {{ url: string, anonKey: string, owner?: string }} settings
 * @returns {string}
 */
export function startEnvText(existing, { url, anonKey, owner = '' }) {
  const kept = (existing ?? '').split(/\r?\n/).filter((line) => line.trim() !== '' && !OWNED.test(line));
  const ownerLines = owner.trim() ? [`KESTOVA_OWNER_EMAIL=${owner.trim()}`] : [];
  return [`SUPABASE_URL=${url}`, `SUPABASE_ANON_KEY=${anonKey}`, ...ownerLines, ...kept].join('\n') + '\n';
}
