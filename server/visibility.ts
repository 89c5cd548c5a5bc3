import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import type { Catalog, TableInfo } from './catalog.js';

// Who of many subscribers may select one changed row, in one query. A table's select policies read the
// subscriber only through the claims settings (auth.uid(), auth.jwt(), ... and helpers that call them),
// and a setting is one value per session, so as written they answer for one subscriber at a time. Here
// the policy text and every helper it calls are rewritten so that the claims come from a column of the
// query instead: each known auth.* reader becomes its own definition over that column, each helper that
// reaches one becomes a copy taking the claims as one more argument. Anything else that could read the
// session (current_setting, pg_settings, dynamic SQL, helpers in other languages, overloaded names)
// makes the table fall back to asking per subscriber, so the answer is always the policy's own.

/** The bodies of the auth.* readers this rewrite knows, as the bootstrap defines them. */
const KNOWN_READERS: Record<string, { body: string; expr: (claims: Claims) => string }> = {
  uid: {
    body: `select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'), '')::uuid`,
    expr: (c) => `(nullif(${c.json} ->> 'sub', '')::uuid)`,
  },
  role: {
    body: `select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')`,
    expr: (c) => `(${c.json} ->> 'role')`,
  },
  email: {
    body: `select coalesce(nullif(current_setting('request.jwt.claim.email', true), ''), nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')`,
    expr: (c) => `(${c.json} ->> 'email')`,
  },
  jwt: {
    body: `select coalesce(nullif(current_setting('request.jwt.claim', true), ''), nullif(current_setting('request.jwt.claims', true), ''))::jsonb`,
    expr: (c) => c.json,
  },
};

/** Words that read the session or run text as SQL: a policy that reaches one is asked per subscriber. */
const SESSION_READERS = new Set(['current_setting', 'set_config', 'pg_settings', 'pg_show_all_settings', 'execute', 'user']);
/** The API roles a copy of a helper is granted to, where the helper itself is. */
const API_ROLES = ['anon', 'authenticated', 'service_role'];

const SCHEMA = '_local_vis';
/**
 * One subscriber's claims as the rewritten text reads them: the text (what a helper's copy is given) and
 * the same parsed as jsonb, which the statement makes once per claim set rather than at every reader.
 */
interface Claims {
  text: string;
  json: string;
}

const claimsOfText = (text: string): Claims => ({ text, json: `(nullif(${text}, '')::jsonb)` });
const claimsOfRow = (row: string): Claims => ({ text: `${row}.kestova_vis_claims`, json: `${row}.kestova_vis_j` });
const CLAIMS_ROW = claimsOfRow('kestova_vis_c');

class Unsupported extends Error {}

/** Words whose answer depends on the role running them: the server runs the rewritten text, not the role. */
const ROLE_BOUND = new Set(['current_user', 'session_user', 'current_role', 'user']);
/** Words by which a text reads a table (whose row security would then be the server's). */
const TABLE_WORDS = new Set(['from', 'join', 'table', 'into']);

interface Ctx {
  /** functions the subscriber's role calls itself, and so must be allowed to */
  mustExecute: Set<number>;
  sessionPathIsPublic: boolean;
}

export interface Statement {
  sql: string;
  /** the same question for several rows at once: $1 jsonb[], $2 the claims; one answer per row, in order */
  manySql: string;
  /** as manySql, the claim sets read from CLAIM_SETS: $2 the owner, $3 their ids */
  storedSql: string;
}

/** Claim sets kept on the database side (see ClaimSets), so a check does not send and parse them each time. */
const CLAIM_SETS = `${SCHEMA}.claim_sets`;

type Tok = { kind: 'ws' | 'word' | 'qword' | 'str' | 'punct' | 'other'; text: string };

/** A lexer for SQL and PL/pgSQL text: enough to tell names from strings, comments and punctuation. */
export function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const n = src.length;
  while (i < n) {
    const c = src[i];
    const start = i;
    if (/\s/.test(c)) {
      while (i < n && /\s/.test(src[i])) i++;
      out.push({ kind: 'ws', text: src.slice(start, i) });
    } else if (c === '-' && src[i + 1] === '-') {
      while (i < n && src[i] !== '\n') i++;
      out.push({ kind: 'ws', text: ' ' });
    } else if (c === '/' && src[i + 1] === '*') {
      let depth = 0;
      do {
        if (src.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (src.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else i++;
      } while (i < n && depth > 0);
      if (depth > 0) throw new Unsupported('open comment');
      out.push({ kind: 'ws', text: ' ' });
    } else if (c === "'" || ((c === 'E' || c === 'e') && src[i + 1] === "'")) {
      const escapes = c !== "'";
      i += escapes ? 2 : 1;
      for (;;) {
        if (i >= n) throw new Unsupported('open string');
        if (escapes && src[i] === '\\') i += 2;
        else if (src[i] === "'" && src[i + 1] === "'") i += 2;
        else if (src[i] === "'") {
          i++;
          break;
        } else i++;
      }
      out.push({ kind: 'str', text: src.slice(start, i) });
    } else if (c === '"') {
      i++;
      for (;;) {
        if (i >= n) throw new Unsupported('open name');
        if (src[i] === '"' && src[i + 1] === '"') i += 2;
        else if (src[i] === '"') {
          i++;
          break;
        } else i++;
      }
      out.push({ kind: 'qword', text: src.slice(start, i) });
    } else if (c === '$' && /[A-Za-z_$]/.test(src[i + 1] ?? '')) {
      const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(src.slice(i));
      if (!m) throw new Unsupported('odd dollar');
      const end = src.indexOf(m[0], i + m[0].length);
      if (end < 0) throw new Unsupported('open dollar string');
      i = end + m[0].length;
      out.push({ kind: 'str', text: src.slice(start, i) });
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      while (i < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(src[i])) i++;
      out.push({ kind: 'word', text: src.slice(start, i) });
    } else if (/[0-9$]/.test(c)) {
      i++;
      while (i < n && /[A-Za-z0-9_.]/.test(src[i])) i++;
      out.push({ kind: 'other', text: src.slice(start, i) });
    } else {
      i++;
      out.push({ kind: 'punct', text: c });
    }
  }
  return out;
}

const NON_TABLE_FROM = new Set(['trim', 'substring', 'extract', 'overlay', 'position', 'btrim']);

/** Whether a text reads a table: FROM, JOIN, INTO or TABLE outside the special forms such as trim(both from x). */
function readsTable(toks: Tok[]): boolean {
  const opens: string[] = [];
  let prev = '';
  for (const t of toks) {
    if (t.kind === 'ws') continue;
    if (t.kind === 'punct' && t.text === '(') opens.push(prev);
    else if (t.kind === 'punct' && t.text === ')') opens.pop();
    else if (t.kind === 'word') {
      const w = t.text.toLowerCase();
      if (TABLE_WORDS.has(w) && !(w === 'from' && NON_TABLE_FROM.has(opens[opens.length - 1] ?? ''))) return true;
    }
    prev = t.kind === 'word' ? t.text.toLowerCase() : '';
  }
  return false;
}

const nameOf = (t: Tok) => (t.kind === 'qword' ? t.text.slice(1, -1).replace(/""/g, '"') : t.text.toLowerCase());
const normal = (s: string) => s.replace(/\s+/g, '').replace(/;$/, '').toLowerCase();

interface Proc {
  oid: number;
  schema: string;
  name: string;
  lang: string;
  body: string;
  nargs: number;
  args: string;
  result: string;
  volatility: string;
  strict: boolean;
  definer: boolean;
  ownedByMe: boolean;
  config: string[];
  /** input parameters, when every parameter is an input one */
  params: { name: string; type: string }[] | null;
}

/** A helper's body as one expression, to be spliced into the query so the planner sees its subqueries. */
interface Inline {
  expr: string;
  params: { name: string; type: string }[];
  result: string;
}

/** Words that make a body more than `select <expression>`. */
const CLAUSE_WORDS = new Set([
  'from',
  'where',
  'group',
  'having',
  'order',
  'limit',
  'offset',
  'union',
  'intersect',
  'except',
  'window',
  'into',
  'for',
  'fetch',
  'distinct',
  'as',
  'with',
]);

/** `select <expression>` as the expression, or null. */
function selectExpression(body: string): string | null {
  const toks = lex(body);
  const sig = toks.filter((t) => t.kind !== 'ws');
  if (!sig.length || sig[0].kind !== 'word' || sig[0].text.toLowerCase() !== 'select') return null;
  let depth = 0;
  let seenSelect = false;
  const out: string[] = [];
  for (const t of toks) {
    if (!seenSelect) {
      if (t.kind === 'word') seenSelect = true;
      continue;
    }
    if (t.kind === 'punct' && t.text === '(') depth++;
    else if (t.kind === 'punct' && t.text === ')') depth--;
    else if (depth === 0 && t.kind === 'punct' && (t.text === ',' || t.text === ';')) {
      if (t.text === ';') {
        if (toks.slice(toks.indexOf(t) + 1).some((x) => x.kind !== 'ws')) return null;
        break;
      }
      return null;
    } else if (depth === 0 && t.kind === 'word' && CLAUSE_WORDS.has(t.text.toLowerCase())) return null;
    out.push(t.text);
  }
  const expr = out.join('').trim();
  return expr ? expr : null;
}

/** The arguments of a call, split at its own commas; null when one is named (`a => b`). */
function callArguments(toks: Tok[], open: number, close: number): string[] | null {
  const args: string[] = [];
  let cur: string[] = [];
  let depth = 0;
  for (let k = open + 1; k < close; k++) {
    const t = toks[k];
    if (t.kind === 'punct' && t.text === '(') depth++;
    if (t.kind === 'punct' && t.text === ')') depth--;
    if (depth === 0 && t.kind === 'punct' && t.text === ',') {
      args.push(cur.join(''));
      cur = [];
      continue;
    }
    if (depth === 0 && t.kind === 'punct' && t.text === '=' && toks[k + 1]?.text === '>') return null;
    cur.push(t.text);
  }
  if (cur.join('').trim() || args.length) args.push(cur.join(''));
  return args;
}

/** Rewrites policies and helpers of one catalog version; shadows are made once each. */
export class SetVisibility {
  private procs = new Map<string, Proc[]>();
  private builtins = new Set<string>();
  private readers = new Map<number, (claims: Claims) => string>();
  private shadows = new Map<string, string | null>();
  private serverBypasses = false;
  private roleCalls = new Map<number, number[]>();
  private inlines = new Map<number, Inline>();
  private sessionPathIsPublic = false;
  private ddl: { name: string; oid: number; schema: string; sql: string }[] = [];
  private loaded = false;
  private checks = new Map<string, Promise<Statement | null>>();
  private building: Promise<void> = Promise.resolve();

  constructor(
    private readonly catalog: Catalog,
    private readonly version: number,
  ) {}

  /** The set-based statement for table and role, or null when the table's policies must be asked per subscriber. */
  statementFor(db: Db, t: TableInfo, role: string): Promise<Statement | null> {
    const key = `${t.oid}|${role}`;
    let hit = this.checks.get(key);
    if (!hit) {
      // one build at a time: a helper's copy is made by the first statement that reaches it
      hit = this.building.then(() => this.buildOrForget(db, t, role));
      this.building = hit.then(
        () => undefined,
        () => undefined,
      );
      this.checks.set(key, hit);
      hit.catch(() => this.checks.delete(key));
    }
    return hit;
  }

  private async load(db: Db): Promise<void> {
    if (this.loaded) return;
    const rows = (
      await db.query(
        `select p.oid::int as oid, n.nspname as schema, p.proname as name, l.lanname as lang, p.prosrc as body,
                p.pronargs as nargs, pg_get_function_arguments(p.oid) as args, pg_get_function_result(p.oid) as result,
                p.provolatile as volatility, p.proisstrict as strict, p.prosecdef as definer,
                p.proowner = (select oid from pg_roles where rolname = current_user) as owned_by_me,
                coalesce(p.proconfig, '{}') as config, p.prokind as kind,
                p.proargmodes is null as all_in, coalesce(p.proargnames, '{}') as arg_names,
                array(select format_type(a.t, null) from unnest(p.proargtypes::oid[]) with ordinality as a(t, k) order by a.k) as arg_types
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
          where n.nspname not in ('pg_catalog', 'information_schema', '${SCHEMA}')`,
      )
    ).rows;
    for (const r of rows) {
      const p: Proc = {
        oid: r.oid,
        schema: r.schema,
        name: r.name,
        lang: r.kind === 'f' ? r.lang : `${r.kind}:${r.lang}`,
        body: r.body,
        nargs: r.nargs,
        args: r.args,
        result: r.result,
        volatility: r.volatility,
        strict: r.strict,
        definer: r.definer,
        ownedByMe: r.owned_by_me,
        config: r.config,
        params: r.all_in
          ? (r.arg_types as string[]).map((type, k) => ({ name: (r.arg_names as string[])[k] || `kestova_vis_p${k + 1}`, type }))
          : null,
      };
      const key = `${p.schema}.${p.name}`;
      (this.procs.get(key) ?? this.procs.set(key, []).get(key)!).push(p);
      const known = p.schema === 'auth' ? KNOWN_READERS[p.name] : undefined;
      if (known && p.nargs === 0 && normal(p.body) === normal(known.body)) this.readers.set(p.oid, known.expr);
    }
    const names = (await db.query(`select distinct proname as name from pg_proc where pronamespace = 'pg_catalog'::regnamespace`)).rows;
    this.builtins = new Set(names.map((r) => r.name as string));
    const me = (
      await db.query(
        `select r.rolsuper or r.rolbypassrls as bypass, current_setting('search_path') as path,
                exists (select 1 from pg_namespace where nspname = current_user) as own_schema
           from pg_roles r where r.rolname = current_user`,
      )
    ).rows[0];
    this.serverBypasses = !!me?.bypass;
    const path = String(me?.path ?? '').replace(/\s+/g, '');
    this.sessionPathIsPublic = !!me && (path === 'public' || (!me.own_schema && path === '"$user",public'));
    this.loaded = true;
  }

  private resolve(schema: string | null, name: string, path: string[]): Proc | 'builtin' | null {
    if (schema === 'pg_catalog') return 'builtin';
    if (schema !== null) {
      const list = this.procs.get(`${schema}.${name}`) ?? [];
      if (list.length > 1) throw new Unsupported(`overloaded ${schema}.${name}`);
      if (!list.length) throw new Unsupported(`unknown ${schema}.${name}`);
      return list[0];
    }
    // pg_catalog is searched first unless the path names it
    const order = path.includes('pg_catalog') ? path : ['pg_catalog', ...path];
    for (const s of order) {
      if (s === 'pg_catalog') {
        if (this.builtins.has(name)) return 'builtin';
        continue;
      }
      const list = this.procs.get(`${s}.${name}`) ?? [];
      if (list.length > 1) throw new Unsupported(`overloaded ${s}.${name}`);
      if (list.length) return list[0];
    }
    return null; // a keyword such as exists, coalesce, in
  }

  /**
   * Text with claims taken from `claims`; `changed` tells whether anything read them. `asRole` says the
   * text would run with the subscriber's role (the policy itself, an invoker's helper). The server runs it
   * instead, bypassing row security, so such text must not read tables (their own policies would read the
   * claims setting) nor ask for the current user, and every function it calls must be one the role may call.
   */
  private rewrite(
    src: string,
    claims: Claims,
    path: string[],
    stack: number[],
    ctx: Ctx,
    asRole: boolean,
  ): { text: string; changed: boolean } {
    const toks = lex(src);
    const sig = (k: number) => {
      while (k < toks.length && toks[k].kind === 'ws') k++;
      return k;
    };
    const out: string[] = toks.map((t) => t.text);
    let changed = false;
    for (let i = 0; i < toks.length; i++) {
      const t = toks[i];
      if (t.kind !== 'word' && t.kind !== 'qword') continue;
      const word = nameOf(t);
      if (SESSION_READERS.has(word)) throw new Unsupported(`reads the session: ${word}`);
      if (asRole && (ROLE_BOUND.has(word) || /^has_|^pg_has_role$|^row_security_active$/.test(word)))
        throw new Unsupported(`needs the role: ${word}`);
      // a name after a dot is a column or the second half of a qualified name handled below
      const before = (() => {
        let k = i - 1;
        while (k >= 0 && toks[k].kind === 'ws') k--;
        return k >= 0 ? toks[k] : null;
      })();
      if (before && before.kind === 'punct' && before.text === '.') continue;
      let schema: string | null = null;
      let name = word;
      let last = i;
      const dot = sig(i + 1);
      if (toks[dot]?.kind === 'punct' && toks[dot].text === '.') {
        const second = sig(dot + 1);
        if (toks[second]?.kind === 'word' || toks[second]?.kind === 'qword') {
          schema = word;
          name = nameOf(toks[second]);
          if (SESSION_READERS.has(name)) throw new Unsupported(`reads the session: ${name}`);
          last = second;
        }
      }
      const open = sig(last + 1);
      if (!(toks[open]?.kind === 'punct' && toks[open].text === '(')) continue;
      const fn = this.resolve(schema, name, path);
      if (fn === null || fn === 'builtin') continue;
      if (asRole) ctx.mustExecute.add(fn.oid);
      let depth = 0;
      let close = open;
      for (; close < toks.length; close++) {
        if (toks[close].kind !== 'punct') continue;
        if (toks[close].text === '(') depth++;
        else if (toks[close].text === ')' && --depth === 0) break;
      }
      if (close >= toks.length) throw new Unsupported('unbalanced call');
      const reader = this.readers.get(fn.oid);
      if (reader) {
        if (sig(open + 1) !== close) throw new Unsupported('auth reader with arguments');
        out[i] = reader(claims);
        for (let k = i + 1; k <= close; k++) out[k] = '';
        changed = true;
        i = close;
        continue;
      }
      const shadow = this.shadowOf(fn, stack, ctx);
      // what an invoker's helper calls, it calls with the subscriber's role
      if (asRole) for (const o of this.roleCalls.get(fn.oid) ?? []) ctx.mustExecute.add(o);
      if (shadow === null) continue;
      const inline = this.inlines.get(fn.oid);
      const given = inline ? callArguments(toks, open, close) : null;
      if (inline && given && given.length === inline.params.length) {
        // the arguments are read where the call stood (a select without FROM sees the caller's names), cast as
        // the call would; the body then sees them, and the claims, as columns of kestova_vis_a
        const cols = inline.params.map((p, k) => {
          const arg = this.rewrite(given[k], claims, path, stack, ctx, asRole).text;
          return `cast((${arg}) as ${p.type}) as "${p.name.replace(/"/g, '""')}"`;
        });
        cols.push(`(${claims.text}) as kestova_vis_claims`, `(${claims.json}) as kestova_vis_j`);
        out[i] = `(select cast((${inline.expr}) as ${inline.result}) from (select ${cols.join(', ')}) as kestova_vis_a)`;
        for (let k = i + 1; k <= close; k++) out[k] = '';
        changed = true;
        i = close;
        continue;
      }
      out[i] = shadow;
      for (let k = i + 1; k <= last; k++) out[k] = '';
      // by name: a helper with defaults may be called with fewer arguments
      out[close] = (sig(open + 1) === close ? '' : ', ') + `kestova_vis_claims => ${claims.text})`;
      changed = true;
    }
    return { text: out.join(''), changed };
  }

  /** The copy of a helper that takes the claims as its last argument, or null when it never reads them. */
  private shadowOf(fn: Proc, stack: number[], ctx: Ctx): string | null {
    const key = String(fn.oid);
    if (this.shadows.has(key)) return this.shadows.get(key)!;
    if (stack.includes(fn.oid)) throw new Unsupported(`recursive ${fn.name}`);
    if (fn.schema.startsWith('pg_')) throw new Unsupported(`system schema ${fn.schema}`);
    if (fn.lang !== 'sql' && fn.lang !== 'plpgsql') throw new Unsupported(`${fn.lang} function ${fn.name}`);
    if (/\bvariadic\b|kestova_vis/i.test(fn.args)) throw new Unsupported(`arguments of ${fn.name}`);
    let path = ['public'];
    const setPath = fn.config.find((c) => c.toLowerCase().startsWith('search_path='));
    if (setPath) {
      path = setPath
        .slice('search_path='.length)
        .split(',')
        .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
        .filter((s) => s && s !== '$user');
    }
    // a definer owned by the server runs as the server anyway
    if (fn.definer && !fn.ownedByMe) throw new Unsupported(`definer ${fn.name} owned by another role`);
    if (!fn.definer && readsTable(lex(fn.body))) throw new Unsupported(`${fn.name} reads a table as the caller`);
    const claimsArg = claimsOfText(`$${fn.nargs + 1}`);
    const inner: Ctx = { ...ctx, mustExecute: new Set() };
    const { text, changed } = this.rewrite(fn.body, claimsArg, path, [...stack, fn.oid], inner, !fn.definer);
    if (!fn.definer) this.roleCalls.set(fn.oid, [...inner.mustExecute]);
    if (!changed) {
      this.shadows.set(key, null);
      return null;
    }
    let definer = fn.definer;
    let config = fn.config;
    if (definer) {
      // without definer and settings the planner can inline the copy; the same path must then be the session's
      if (lex(text).some((t) => t.kind === 'word' && ROLE_BOUND.has(t.text.toLowerCase())))
        throw new Unsupported(`${fn.name} reads the user`);
      definer = false;
      if (config.length === 1 && setPath && path.length === 1 && path[0] === 'public' && ctx.sessionPathIsPublic) config = [];
    }
    const name = `${SCHEMA}."${`f${fn.oid}_${fn.name}`.slice(0, 60).replace(/"/g, '')}"`;
    let tag = 'kestova_vis';
    while (text.includes(`$${tag}$`)) tag += '_';
    const extra = /\bdefault\b/i.test(fn.args) ? 'text default null' : 'text';
    const args = fn.args.trim() ? `${fn.args}, kestova_vis_claims ${extra}` : `kestova_vis_claims ${extra}`;
    const volatility = fn.volatility === 'i' ? 'immutable' : fn.volatility === 's' ? 'stable' : 'volatile';
    const settings = config
      .map((c) => {
        const eq = c.indexOf('=');
        return `set ${c.slice(0, eq)} = ${c.slice(eq + 1)}`;
      })
      .join(' ');
    this.ddl.push({
      name,
      oid: fn.oid,
      schema: fn.schema,
      sql:
        `create or replace function ${name}(${args}) returns ${fn.result} language ${fn.lang} ${volatility}` +
        `${fn.strict ? ' strict' : ''}${definer ? ' security definer' : ''} ${settings} as $${tag}$${text}$${tag}$`,
    });
    this.shadows.set(key, name);
    if (
      fn.lang === 'sql' &&
      !definer &&
      !config.length &&
      !fn.strict &&
      fn.volatility !== 'v' &&
      fn.params &&
      !/^setof\b|^table\b/i.test(fn.result)
    ) {
      const inner = this.rewrite(
        fn.body,
        claimsOfRow('kestova_vis_a'),
        path,
        [...stack, fn.oid],
        { ...ctx, mustExecute: new Set() },
        !fn.definer,
      ).text;
      const params = fn.params;
      const positional = lex(inner)
        .map((t) => {
          const m = t.kind === 'other' ? /^\$(\d+)$/.exec(t.text) : null;
          return m ? `kestova_vis_a."${params[Number(m[1]) - 1]?.name.replace(/"/g, '""') ?? 'kestova_vis_missing'}"` : t.text;
        })
        .join('');
      const expr = selectExpression(positional);
      if (expr) this.inlines.set(fn.oid, { expr, params, result: fn.result });
    }
    return name;
  }

  private async buildOrForget(db: Db, t: TableInfo, role: string): Promise<Statement | null> {
    await this.load(db);
    // the rewritten text runs as the server: only a server that bypasses row security answers as the policies
    if (this.serverBypasses) {
      const ddlBefore = this.ddl.length;
      const known = new Set(this.shadows.keys());
      try {
        return await this.build(db, t, role);
      } catch (e) {
        // copies of this attempt were not made; a later table must not count on them
        for (const k of this.shadows.keys())
          if (!known.has(k)) {
            this.shadows.delete(k);
            this.inlines.delete(Number(k));
          }
        this.ddl.length = ddlBefore;
        if (!(e instanceof Unsupported)) throw e;
      }
    }
    return null;
  }

  private async build(db: Db, t: TableInfo, role: string): Promise<Statement> {
    const cond = this.catalog.policyCondition(t, role);
    if (cond.includes('kestova_vis')) throw new Unsupported('reserved name');
    const ctx: Ctx = { mustExecute: new Set(), sessionPathIsPublic: this.sessionPathIsPublic };
    if (readsTable(lex(cond))) throw new Unsupported('policy reads a table');
    const before = this.ddl.length;
    const { text } = this.rewrite(cond, CLAIMS_ROW, ['public'], [], ctx, true);
    const q = (s: string) => '"' + s.replace(/"/g, '""') + '"';
    const fqn = `${q(t.schema)}.${q(t.name)}`;
    const lit = `'${(t.schema + '.' + t.name).replace(/'/g, "''")}'`;
    if (ctx.mustExecute.size) {
      const oids = [...ctx.mustExecute];
      const ok = (
        await db.query(
          `select bool_and(has_function_privilege($1, f, 'execute') and has_schema_privilege($1, p.pronamespace, 'usage')) as ok
             from unnest($2::oid[]) f join pg_proc p on p.oid = f`,
          [role, oids],
        )
      ).rows[0].ok;
      // the policy would fail for this role; the per-subscriber check answers that as it always did
      if (!ok) throw new Unsupported('role may not call a helper');
    }
    const ddl = this.ddl.slice(before);
    if (ddl.length) {
      await db.query('begin');
      try {
        await db.query(`create schema if not exists ${SCHEMA}`);
        await db.query(`revoke all on schema ${SCHEMA} from public`);
        for (const r of API_ROLES) await db.query(`grant usage on schema ${SCHEMA} to ${r}`);
        for (const d of ddl) {
          await db.query(d.sql);
          await db.query(`revoke all on function ${d.name} from public`);
          // the copy may be called by whoever may call the helper, and no one else
          const may = (
            await db.query(
              `select r from unnest($1::text[]) r
                where has_function_privilege(r, $2::oid, 'execute') and has_schema_privilege(r, $3, 'usage')`,
              [API_ROLES, d.oid, d.schema],
            )
          ).rows.map((x) => x.r as string);
          for (const r of may) await db.query(`grant execute on function ${d.name} to ${r}`);
        }
        await db.query('commit');
      } catch (e) {
        await db.query('rollback').catch(() => undefined);
        throw e;
      }
    }
    const privilege = `has_table_privilege('${role.replace(/'/g, "''")}', ${lit}, 'select')`;
    const visible = `${privilege} and exists (select 1 from jsonb_populate_record(null::${fqn}, rec) as ${q(t.name)} where ${text})`;
    // rec the row as jsonb, claims those of every subscriber; answers the positions of those who may see it
    const query =
      `select array_agg(kestova_vis_c.i::int) from (select c as kestova_vis_claims, nullif(c, '')::jsonb as kestova_vis_j, i ` +
      `from unnest(claims) with ordinality as kestova_vis_u(c, i) offset 0) as kestova_vis_c where ${visible}`;
    // The same over stored claim sets, for several rows at once: each row read from its jsonb once, the sets
    // once for all of them. A set that is not there fails the check rather than answering without it.
    const sets =
      `select s.claims as kestova_vis_claims, s.j as kestova_vis_j, kestova_vis_u.i as kestova_vis_i from unnest(kestova_vis_ids) ` +
      `with ordinality as kestova_vis_u(id, i) join ${CLAIM_SETS} s on s.owner = kestova_vis_own and s.id = kestova_vis_u.id offset 0`;
    const stored =
      `select array_agg(kestova_vis_c.kestova_vis_i::int) filter (where ${text}), count(*) ` +
      `from unnest(kestova_vis_recs) with ordinality as kestova_vis_r(kestova_vis_rec, kestova_vis_ri) ` +
      `cross join lateral jsonb_populate_record(null::${fqn}, kestova_vis_r.kestova_vis_rec) as ${q(t.name)} ` +
      `cross join (${sets}) as kestova_vis_c group by kestova_vis_r.kestova_vis_ri order by kestova_vis_r.kestova_vis_ri`;
    // inside a PL/pgSQL function the plan is kept between changes instead of made for each
    const fn = `${SCHEMA}."v${t.oid}_${role.replace(/[^A-Za-z0-9_]/g, '_')}_${this.version}"`;
    const storedFn = `${SCHEMA}."w${t.oid}_${role.replace(/[^A-Za-z0-9_]/g, '_')}_${this.version}"`;
    let tag = 'kestova_vis';
    while (query.includes(`$${tag}$`)) tag += '_';
    await db.query('begin');
    try {
      await db.query(`create schema if not exists ${SCHEMA}`);
      await db.query(`revoke all on schema ${SCHEMA} from public`);
      await db.query(
        `create unlogged table if not exists ${CLAIM_SETS} (owner uuid not null, id int not null, claims text not null, j jsonb, primary key (owner, id))`,
      );
      await db.query(`revoke all on ${CLAIM_SETS} from public`);
      await db.query(
        `create or replace function ${fn}(rec jsonb, claims text[]) returns int[] language plpgsql stable as $${tag}$ ` +
          `begin return (${query}); end $${tag}$`,
      );
      await db.query(
        `create or replace function ${storedFn}(kestova_vis_recs jsonb[], kestova_vis_own uuid, kestova_vis_ids int[]) ` +
          `returns table (kestova_vis_v int[]) language plpgsql stable as $${tag}$ declare kestova_vis_n bigint; kestova_vis_rows int := 0; begin ` +
          `if not ${privilege} or cardinality(kestova_vis_ids) = 0 then return query select null::int[] from unnest(kestova_vis_recs); return; end if; ` +
          `for kestova_vis_v, kestova_vis_n in ${stored} loop ` +
          `if kestova_vis_n <> cardinality(kestova_vis_ids) then raise exception 'claim sets missing'; end if; ` +
          `kestova_vis_rows := kestova_vis_rows + 1; return next; end loop; ` +
          `if kestova_vis_rows <> coalesce(cardinality(kestova_vis_recs), 0) then raise exception 'claim sets missing'; end if; end $${tag}$`,
      );
      await db.query(`revoke all on function ${fn} from public`);
      await db.query(`revoke all on function ${storedFn} from public`);
      await db.query('commit');
    } catch (e) {
      await db.query('rollback').catch(() => undefined);
      throw e;
    }
    return {
      sql: `select ${fn}($1::jsonb, $2::text[]) as v`,
      manySql: `select ${fn}(r.rec, $2::text[]) as v from unnest($1::jsonb[]) with ordinality as r(rec, i) order by r.i`,
      storedSql: `select kestova_vis_v as v from ${storedFn}($1::jsonb[], $2::uuid, $3::int[])`,
    };
  }

  get catalogVersion(): number {
    return this.version;
  }
}

/** A text as one element of a text[] literal, as PostgreSQL reads it back. */
export function textArrayElement(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * Several rows' answers in one statement: per row, one flag per claim set. `literal`, when given, is the
 * claim sets as a text[] literal already made.
 */
export async function runSetBasedMany(db: Db, st: Statement, rowJsons: string[], claims: string[], literal?: string): Promise<boolean[][]> {
  const rows = (await db.query(st.manySql, [rowJsons, literal ?? claims])).rows;
  return rows.map((r) => flagsAt(r.v, claims.length));
}

/** The 1-based positions a statement answers, as one flag per claim set. */
function flagsAt(at: number[] | null, n: number): boolean[] {
  const flags = new Array<boolean>(n).fill(false);
  for (const i of at ?? []) flags[i - 1] = true;
  return flags;
}

/** As runSetBasedMany, over claim sets kept by `sets`: `ids` their ids there, in order. */
export async function runSetBasedStored(db: Db, st: Statement, rowJsons: string[], sets: ClaimSets, ids: number[]): Promise<boolean[][]> {
  const rows = (await db.query(st.storedSql, [rowJsons, sets.owner, `{${ids.join(',')}}`])).rows;
  return rows.map((r) => flagsAt(r.v, ids.length));
}

/**
 * Subscribers' claim sets, kept in a table so that a check names them by id instead of sending and
 * parsing every one of them at every change. A set is written once, when a check first needs it (a
 * join, a refreshed token), and removed once no subscriber holds it and no check waits on it; an id
 * always stands for the one text it was written with.
 */
export class ClaimSets {
  /** this server's rows; another server on the same database has its own */
  readonly owner = randomUUID();
  private readonly ids = new Map<string, number>();
  private readonly pins = new Map<string, number>();
  private readonly writing = new Map<string, Promise<void>>();
  private nextId = 1;

  /** `held()` the claim sets the server's subscribers hold now */
  constructor(private readonly held: () => Set<string>) {}

  /** Keeps the sets while a check that will ask for them waits. */
  pin(claims: string[]): void {
    for (const c of claims) this.pins.set(c, (this.pins.get(c) ?? 0) + 1);
  }

  unpin(claims: string[]): void {
    for (const c of claims) {
      const n = (this.pins.get(c) ?? 0) - 1;
      if (n > 0) this.pins.set(c, n);
      else this.pins.delete(c);
    }
  }

  /** The ids of these claim sets, writing those not there yet; first removes the sets no one holds. */
  async idsFor(db: Db, claims: string[]): Promise<number[]> {
    const held = this.held();
    const gone: string[] = [];
    for (const c of this.ids.keys()) if (!held.has(c) && !this.pins.has(c)) gone.push(c);
    if (gone.length) {
      await db.query(`delete from ${CLAIM_SETS} where owner = $1 and id = any($2::int[])`, [this.owner, gone.map((c) => this.ids.get(c))]);
      for (const c of gone) this.ids.delete(c);
    }
    // on a pool another check may be writing some of them already
    const others = new Set<Promise<void>>();
    const fresh = [...new Set(claims.filter((c) => !this.ids.has(c)))].filter((c) => {
      const w = this.writing.get(c);
      if (w) others.add(w);
      return !w;
    });
    if (fresh.length) {
      const ids = fresh.map(() => this.nextId++);
      const written = db
        .query(
          `insert into ${CLAIM_SETS} (owner, id, claims, j) select $1, n, c, nullif(c, '')::jsonb from unnest($2::int[], $3::text[]) as u(n, c)`,
          [this.owner, ids, fresh],
        )
        .then(() => fresh.forEach((c, k) => this.ids.set(c, ids[k])))
        .finally(() => fresh.forEach((c) => this.writing.delete(c)));
      fresh.forEach((c) => this.writing.set(c, written));
      await written;
    }
    await Promise.all(others);
    const out = claims.map((c) => this.ids.get(c));
    if (out.some((id) => id === undefined)) throw new Error('claim sets missing');
    return out as number[];
  }

  /** After a failed check: forget every set, so the next check writes them again. */
  async reset(db: Db): Promise<void> {
    this.ids.clear();
    await db.query(`delete from ${CLAIM_SETS} where owner = $1`, [this.owner]).catch(() => undefined);
  }
}

/** Runs a set-based statement for claim sets; answers one flag per claim set, in their order. */
export async function runSetBased(db: Db, st: Statement, rowJson: string, claims: string[], literal?: string): Promise<boolean[]> {
  return flagsAt((await db.query(st.sql, [rowJson, literal ?? claims])).rows[0].v, claims.length);
}
