import type { SupabaseClient, User } from '@supabase/supabase-js';
import { toLocalIsoString } from '../../utils/time';
import { backendFailure, isBackendError, isMissingColumnError } from '../backend_errors';

const ZERO_UUID = '00000000-0000-0000-0000-000000000000';
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

type Answer = {
  data: unknown;
  error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown } | null;
  status: number;
  count?: number | null;
};

/** Awaits one request and returns its data, throwing a BackendError (or an unreachable error). */
export async function run<T = unknown>(request: PromiseLike<Answer>): Promise<T> {
  const answer = await request;
  if (answer.error) throw backendFailure(answer.error, answer.status);
  return answer.data as T;
}

export function trim(value: string | null | undefined): string {
  return (value ?? '').trim();
}

export function looksLikeUuid(text: string): boolean {
  return UUID_PATTERN.test(text.trim());
}

/** Keyed by client so every service over the same backend shares the answers. */
const probeAnswers = new WeakMap<SupabaseClient, Map<string, Promise<boolean>>>();

/** What every data area shares: the client, the clock, the photo bucket and the schema probes. */
export class DataContext {
  constructor(
    readonly client: SupabaseClient,
    readonly avatarBucket: string,
    private readonly now: () => Date,
  ) {}

  nowText(): string {
    return toLocalIsoString(this.now());
  }

  async sessionUser(): Promise<User | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? null;
  }

  async sessionUserId(): Promise<string> {
    return trim((await this.sessionUser())?.id);
  }

  // Profile schema probes, answered once per backend client (a schema does not change under a
  // running app); a probe that fails is asked again next time.

  private probe(key: string, ask: () => Promise<boolean>): Promise<boolean> {
    let answers = probeAnswers.get(this.client);
    if (!answers) probeAnswers.set(this.client, (answers = new Map()));
    let answer = answers.get(key);
    if (!answer) {
      answer = ask();
      answers.set(key, answer);
      answer.catch(() => answers.delete(key));
    }
    return answer;
  }

  async profileColumnExists(column: string): Promise<boolean> {
    return this.probe(`column:${column}`, async () => {
      try {
        await run(this.client.from('profiles').select(column).limit(1));
        return true;
      } catch (error) {
        if (isMissingColumnError(error)) return false;
        throw error;
      }
    });
  }

  async profileIdLooksUuid(): Promise<boolean> {
    return this.probe('id-is-uuid', async () => {
      try {
        await run(this.client.from('profiles').select('id').eq('id', ZERO_UUID).limit(1));
        return true;
      } catch (error) {
        if (!isBackendError(error)) throw error;
        const text = error.errorText;
        if (text.includes('uuid') || text.includes('bigint')) return false;
        return error.code.trim() !== '22P02';
      }
    });
  }
}
