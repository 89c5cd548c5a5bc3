import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the start script
import { startEnvText } from '../scripts/start_env.mjs';

const backend = { url: 'http://127.0.0.1:54321', anonKey: 'anon' };

describe('the .env that npm start writes', () => {
  it.each([
    ['no file yet, no owner', null, '', 'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=anon\n'],
    [
      "an earlier run's owner is dropped when this run has none",
      'SUPABASE_URL=http://old\nKESTOVA_OWNER_EMAIL=old@example.com\n',
      '',
      'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=anon\n',
    ],
    [
      "this run's owner replaces the earlier one; other keys stay",
      'export KESTOVA_OWNER_EMAIL=old@example.com\nGEOCODING_HOST=http://127.0.0.1:9000\n',
      ' new@example.com ',
      'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=anon\nKESTOVA_OWNER_EMAIL=new@example.com\nGEOCODING_HOST=http://127.0.0.1:9000\n',
    ],
  ])('%s', (_name, existing, owner, expected) => {
    expect(startEnvText(existing, { ...backend, owner })).toBe(expected);
  });
});
