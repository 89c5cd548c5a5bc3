/*
 * Answers table and function requests by turning the HTTP method, query string, Prefer header and
 * JSON body into SQL that builds its own JSON result. The parsing functions produce SQL fragments
 * and put the values into one Params object, which must travel with the statement because its
 * placeholders count positions in that list. RestApi.handle picks the operation; reads and
 * function calls run their SQL directly, while insert, update and delete share mutate. Statements
 * run through core.runAs under the caller's claims, so the database applies its grants and
 * policies. Failures are thrown as HttpError or database errors and become responses in handle.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from './core.js';
import type { FunctionInfo, TableInfo } from './catalog.js';
import { quoteIdent as q } from './db.js';
import { HttpError, MAX_JSON_DEPTH, headerValue, jsonDepthExceeds, readBody, send, sendJson } from './http_util.js';
import type { Claims } from './jwt.js';

// The subset of PostgREST that supabase-js sends. Every identifier is looked up in the catalog before it is
// quoted into SQL; every value travels as a bound parameter.

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * Each value of an in list becomes a bound parameter of its own, so this also limits the
 * parameters one filter can add. A list of exactly 1000 passes.
 */
const MAX_IN_VALUES = 1000;

/**
 * Builds the error without throwing it, so callers write the throw. Details and hint default to
 * null, which keeps all four keys in the response.
 */
function pgrst(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new HttpError(status, { code, message, details, hint });
}

export function parseError(message: string, details: string | null = null): HttpError {
  return pgrst(400, 'PGRST100', message, details);
}

/** HTTP status PostgREST gives a database error. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // The same database code has two meanings for a client: an anonymous caller may get further by
  // signing in (401), a signed-in one may not (403).
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17' || code === '53400') return 500;
  // This is the code of a plain raise exception. It has to be tested before the classes, since
  // 'P0' is listed below with status 500.
  if (code === 'P0001') return 400;
  // The first two characters are the error class. Exact codes were handled above, so 25006 gives
  // 405 while the rest of class 25 gives 500. A code such as 22P02 or 23502 matches nothing and
  // ends at 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/**
 * Leaves an HttpError as it is and translates an error carrying an SQLSTATE. The role claim
 * decides between 401 and 403 for a refused privilege.
 */
export function dbErrorToHttp(e: unknown, claims: Claims): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as { code?: string; message?: string; detail?: string; hint?: string };
  // An SQLSTATE is five digits or capitals. The pattern keeps out other string codes, such as
  // ECONNRESET from Node, which say nothing about the query.
  if (typeof err?.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return new HttpError(statusForSqlState(err.code, claims.role !== 'anon'), {
      code: err.code,
      message: err.message ?? '',
      details: err.detail ?? null,
      hint: err.hint ?? null,
    });
  }
  // Not a database error, so it is passed on. As handle calls this from its catch block, the error
  // leaves handle as a rejection for its caller to deal with.
  throw e;
}

/**
 * Either star is set or column is; an alias comes only with a column.
 */
interface SelectItem {
  star?: boolean;
  column?: string;
  alias?: string;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of s) {
    // Parentheses inside quotes are plain text and leave the depth alone.
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    // Tested at each character, because a text like ')(' would be back at depth zero by the end.
    if (depth < 0) throw parseError('"failed to parse select parameter"', `unexpected ")"`);
    // For 'a,or(b,c)' the first comma splits and the second, at depth 1, is kept, giving 'a' and
    // 'or(b,c)'.
    if (ch === ',' && depth === 0 && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw parseError('"failed to parse select parameter"', 'unbalanced parentheses or quotes');
  // The last piece has no comma after it. It is pushed even when empty, so 'a,' yields 'a' and '',
  // and the empty piece is refused by whichever caller parses it.
  out.push(cur);
  return out;
}

/**
 * Returns the bare name. A plain name must fit IDENT; a quoted one may hold other characters, such
 * as spaces, but not a quote. The limit of 63 is Postgres's default identifier length. Whether the
 * column exists is not checked here; that is left to requireColumn or payloadColumns.
 */
function unquoteName(raw: string, what: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    const inner = s.slice(1, -1);
    if (!inner || inner.includes('"') || inner.length > 63) throw parseError(`"failed to parse ${what}"`, raw);
    return inner;
  }
  if (!IDENT.test(s) || s.length > 63) throw parseError(`"failed to parse ${what}"`, raw);
  return s;
}

/**
 * A missing or blank select means all columns. Names are parsed but not looked up, so an unknown
 * column surfaces later in selectSql.
 */
export function parseSelect(raw: string | null): SelectItem[] {
  const text = raw == null || raw.trim() === '' ? '*' : raw;
  return splitTop(text).map((part) => {
    const p = part.trim();
    if (p === '*') return { star: true };
    if (p.includes('(')) {
      throw pgrst(
        400,
        'PGRST200',
        'Could not find a relationship for an embedded resource in the schema cache',
        `Embedded resources are not served by the local backend: ${p.slice(0, 80)}`,
      );
    }
    // Must come before the search for a colon: 'score::text' would otherwise be split as the alias
    // 'score' and the column ':text'.
    if (p.includes('::') || p.includes('->')) throw parseError('"failed to parse select parameter"', p.slice(0, 120));
    // The alias stands first: 'label:name' reads the column name and returns it as label.
    const colon = p.indexOf(':');
    if (colon >= 0) {
      const alias = unquoteName(p.slice(0, colon), 'select parameter');
      const column = unquoteName(p.slice(colon + 1), 'select parameter');
      return { alias, column };
    }
    return { column: unquoteName(p, 'select parameter') };
  });
}

/**
 * Uses the code Postgres itself has for an undefined column, although the error is raised before
 * any SQL runs.
 */
function missingColumn(t: TableInfo, col: string): HttpError {
  return pgrst(400, '42703', `column ${t.name}.${col} does not exist`);
}

/**
 * Returns the name it was given, so the check can sit inside the expression that builds the SQL.
 */
function requireColumn(t: TableInfo, col: string): string {
  if (!t.columns.has(col)) throw missingColumn(t, col);
  return col;
}

/**
 * Here ref is whatever name the rows go by in the surrounding statement: the table in read, the
 * alias of the changed rows in mutate. For ref items, 'label:name' becomes items.name as label,
 * before quoting. The output name matters because it becomes the JSON key.
 */
function selectSql(t: TableInfo, items: SelectItem[], ref: string): string {
  return items
    .map((it) => {
      if (it.star) return `${ref}.*`;
      const col = requireColumn(t, it.column!);
      return `${ref}.${q(col)} as ${q(it.alias ?? col)}`;
    })
    .join(', ');
}

/**
 * Collects the bound values of one statement. A placeholder is the value's position counted from
 * 1, so the first add returns $1; values must not be removed or reordered after that.
 */
class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * Comparison operators whose value can be bound as a parameter. The is and in operators are
 * handled separately in filterSql because their right-hand side is no single value.
 */
const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
/**
 * Query keys with a meaning of their own. parseQuery doesn't read them as column filters, and rpc
 * leaves them out of the arguments of a GET call.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/**
 * Reads the bracketed list of an in filter. For (a,"b,c") the result is a and b,c, as a comma
 * inside quotes belongs to the value.
 */
function parseInList(v: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError('"failed to parse filter (in)"', v.slice(0, 120));
  const inner = v.slice(1, -1);
  // Without this, '()' would reach the push after the loop and give a list holding one empty
  // string.
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, which lets a value contain a
      // quote or a backslash.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      // Spaces around an unquoted value are dropped; quoting is how a client keeps them.
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw parseError('"failed to parse filter (in)"', v.slice(0, 120));
  out.push(wasQuoted ? cur : cur.trim());
  if (out.length > MAX_IN_VALUES) throw parseError('"failed to parse filter (in)"', 'too many values');
  return out;
}

/**
 * Turns one filter such as 'not.eq.b' into a condition, adding its values to p. Operator words
 * come from fixed tables, and values to compare become placeholders.
 */
function filterSql(t: TableInfo, ref: string, column: string, expr: string, p: Params): string {
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Splits at the first dot only, so 'gt.1.5' is the operator gt with the value 1.5.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${expr.slice(0, 60)})"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const col = `${ref}.${q(requireColumn(t, column))}`;
  let sql: string;
  if (op in OPS) {
    // The star stands in for the percent sign, which is awkward in a URL because it starts an
    // escape. Other operators keep a star as it is.
    const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
    sql = `${col} ${OPS[op]} ${p.add(v)}`;
  } else if (op === 'is') {
    // SQL takes a keyword after is, not a parameter, so the value is swapped for a fixed word and
    // not bound.
    const m: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown', not_null: 'not null' };
    const lit = m[value.toLowerCase()];
    if (!lit) throw parseError(`"failed to parse filter (is.${value.slice(0, 40)})"`);
    sql = `${col} is ${lit}`;
  } else if (op === 'in') {
    const list = parseInList(value);
    // An empty in () is a syntax error in Postgres. The constant false matches no row, and negated
    // it matches every row.
    sql = list.length ? `${col} in (${list.map((v) => p.add(v)).join(', ')})` : 'false';
  } else {
    throw parseError(`"failed to parse filter (${expr.slice(0, 60)})"`, `unknown operator ${op.slice(0, 30)}`);
  }
  // The parentheses make not cover the whole condition. Null stays null under not, so 'not.eq.b'
  // leaves out rows with a null tag just as neq does.
  return negate ? `not (${sql})` : sql;
}

/**
 * The where and order entries are finished SQL. Select and columns still hold names that selectSql
 * and payloadColumns check later, while onConflict names are already checked. Null means the
 * parameter was absent.
 */
interface ParsedQuery {
  select: SelectItem[];
  where: string[];
  order: string[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
}

/**
 * The result is written into the SQL text instead of being bound, so nothing but digits may pass.
 * Nine digits at most keeps it within a 32-bit integer; '-1' and '1.5' are refused.
 */
function parseNonNegInt(v: string, what: string): number {
  if (!/^\d{1,9}$/.test(v)) throw parseError(`"failed to parse ${what} parameter (${v.slice(0, 30)})"`);
  return Number(v);
}

/**
 * Values are added to p as the filters are met in the URL, so a caller that adds its own value
 * afterwards gets a higher placeholder.
 */
function parseQuery(t: TableInfo, url: URL, ref: string, p: Params): ParsedQuery {
  const out: ParsedQuery = {
    select: parseSelect(url.searchParams.get('select')),
    where: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
  };
  // A repeated key yields a condition each time: score=gt.1&score=lt.9 gives two, which callers
  // join with and.
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      out.where.push(logicSql(t, ref, key, value, p));
      continue;
    }
    out.where.push(filterSql(t, ref, unquoteName(key, 'filter column'), value, p));
  }
  const order = url.searchParams.get('order');
  if (order) {
    for (const part of splitTop(order)) {
      // The column comes first and modifiers may follow in any order: 'score.desc.nullslast'
      // becomes score desc nulls last.
      const bits = part.trim().split('.');
      const col = unquoteName(bits[0], 'order parameter');
      requireColumn(t, col);
      let dir = '';
      let nulls = '';
      for (const b of bits.slice(1)) {
        if (b === 'asc' || b === 'desc') dir = b;
        else if (b === 'nullsfirst') nulls = 'nulls first';
        else if (b === 'nullslast') nulls = 'nulls last';
        else throw parseError(`"failed to parse order (${part.slice(0, 60)})"`);
      }
      out.order.push(`${ref}.${q(col)} ${dir} ${nulls}`.trim());
    }
  }
  const limit = url.searchParams.get('limit');
  if (limit != null) out.limit = parseNonNegInt(limit, 'limit');
  const offset = url.searchParams.get('offset');
  if (offset != null) out.offset = parseNonNegInt(offset, 'offset');
  const columns = url.searchParams.get('columns');
  // Not looked up here, because payloadColumns reports an unknown payload column with PGRST204 and
  // not with 42703.
  if (columns != null) out.columns = splitTop(columns).map((c) => unquoteName(c, 'columns parameter'));
  const onConflict = url.searchParams.get('on_conflict');
  if (onConflict != null) out.onConflict = splitTop(onConflict).map((c) => requireColumn(t, unquoteName(c, 'on_conflict parameter')));
  return out;
}

/** or=(a.eq.1,b.is.null) and and=(...), nested once or more. */
function logicSql(t: TableInfo, ref: string, key: string, value: string, p: Params, depth = 0): string {
  // The outermost group has depth 0, so five levels are accepted and a sixth is refused, which
  // bounds the recursion.
  if (depth > 4) throw parseError('"failed to parse logic tree"', 'nested too deep');
  const negate = key.startsWith('not.');
  const joiner = key.endsWith('or') ? ' or ' : ' and ';
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`"failed to parse logic tree (${value.slice(0, 60)})"`);
  // The outer parentheses come off first. splitTop then leaves nested groups and in lists whole,
  // since their commas are deeper.
  const parts = splitTop(value.slice(1, -1)).map((s) => s.trim());
  const conds = parts.map((part) => {
    // A part that is itself a group recurses with its parentheses kept, as the check above expects
    // them. The s flag lets a value inside contain line breaks.
    const m = /^(not\.)?(or|and)(\(.*\))$/s.exec(part);
    if (m) return logicSql(t, ref, `${m[1] ?? ''}${m[2]}`, m[3], p, depth + 1);
    const dot = part.indexOf('.');
    if (dot < 0) throw parseError(`"failed to parse logic tree (${part.slice(0, 60)})"`);
    // What follows the column goes to filterSql, which deals with a 'not.' prefix of its own, as
    // in 'tag.not.eq.b'.
    return filterSql(t, ref, unquoteName(part.slice(0, dot), 'filter column'), part.slice(dot + 1), p);
  });
  // The brackets keep an or group together when the caller joins it to other conditions with and.
  const sql = `(${conds.length ? conds.join(joiner) : 'true'})`;
  return negate ? `not ${sql}` : sql;
}

interface Prefer {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  rollback: boolean;
}

/**
 * Reads the comma-separated Prefer header. Unknown entries are ignored, and without a return
 * preference the answer has no body. The three count modes are treated alike, so planned and
 * estimated also get an exact count.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const raw = (headerValue(req, 'prefer') ?? '').split(',').map((s) => s.trim());
  const out: Prefer = { returnMode: 'minimal', count: false, resolution: null, missingDefault: false, rollback: false };
  for (const p of raw) {
    if (p === 'return=representation') out.returnMode = 'representation';
    else if (p === 'return=headers-only') out.returnMode = 'headers-only';
    else if (p === 'count=exact' || p === 'count=planned' || p === 'count=estimated') out.count = true;
    else if (p === 'resolution=merge-duplicates') out.resolution = 'merge';
    else if (p === 'resolution=ignore-duplicates') out.resolution = 'ignore';
    else if (p === 'missing=default') out.missingDefault = true;
    else if (p === 'tx=rollback') out.rollback = true;
  }
  return out;
}

/**
 * This media type is what the client's single() sends to ask for one object in place of an array.
 */
function wantsObject(req: IncomingMessage): boolean {
  const accept = headerValue(req, 'accept') ?? '';
  return accept.includes('application/vnd.pgrst.object');
}

function singleError(n: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    message: 'JSON object requested, multiple (or no) rows returned',
    details: `The result contains ${n} rows`,
    hint: null,
  });
}

/**
 * Offset 0 with 2 rows of 4 gives '0-1/4', the end being inclusive. No rows give '*' before the
 * slash, and an uncounted total gives '*' after it.
 */
function contentRange(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total == null ? '*' : total}`;
}

/**
 * decodeURIComponent throws a URIError on a broken escape such as '%zz'. Left alone, that would be
 * rethrown by dbErrorToHttp instead of answering 404.
 */
function decodeSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/**
 * Thrown inside a runAs callback so that the transaction is undone, while carrying out the result
 * the client is still to receive.
 */
class Rollback extends Error {
  constructor(readonly result: unknown) {
    super('rollback');
  }
}

/**
 * Holds nothing but core; the state of a request lives in local variables, so requests can
 * overlap.
 */
export class RestApi {
  constructor(private readonly core: Core) {}

  /**
   * A miss reloads the catalog and tries once more, so a table created since the last load is
   * found. An unknown name therefore costs one reload before its 404.
   */
  private async table(name: string): Promise<TableInfo> {
    let t = this.core.catalog.table(name);
    if (!t) {
      await this.core.refreshCatalog();
      t = this.core.catalog.table(name);
    }
    if (!t) throw pgrst(404, '42P01', `relation "public.${name}" does not exist`);
    return t;
  }

  /**
   * Public is the one schema served. A missing header is fine; another schema name is refused with
   * 406.
   */
  private checkProfile(req: IncomingMessage): void {
    for (const h of ['accept-profile', 'content-profile']) {
      const v = headerValue(req, h);
      if (v != null && v !== 'public') {
        throw pgrst(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
      }
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL, claims: Claims): Promise<void> {
    try {
      this.checkProfile(req);
      // Split before decoding, so an escaped slash inside a segment doesn't create a new segment.
      const segs = path.split('/').filter(Boolean).map(decodeSegment);
      // The await is needed: a bare return of the promise would let its rejection skip the catch
      // below.
      if (segs[0] === 'rpc' && segs.length === 2) return await this.rpc(req, res, segs[1], url, claims);
      if (segs.length !== 1) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
      const name = segs[0];
      // Malformed names stop here, before table() would reload the catalog for them.
      if (!IDENT.test(name) || name.length > 63) throw pgrst(404, '42P01', `relation "public.${name.slice(0, 63)}" does not exist`);
      const t = await this.table(name);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return await this.read(req, res, t, url, claims);
        case 'POST':
          return await this.insert(req, res, t, url, claims);
        case 'PATCH':
          return await this.update(req, res, t, url, claims);
        case 'DELETE':
          return await this.remove(req, res, t, url, claims);
        default:
          throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } catch (e) {
      const h = dbErrorToHttp(e, claims);
      sendJson(req, res, h.status, h.body, h.headers);
    }
  }

  private async read(req: IncomingMessage, res: ServerResponse, t: TableInfo, url: URL, claims: Claims): Promise<void> {
    // The from clause gives the table no alias, so columns can be qualified by the table's own
    // name.
    const ref = q(t.name);
    const p = new Params();
    const pq = parseQuery(t, url, ref, p);
    const prefer = parsePrefer(req);
    const from = `from ${q(t.schema)}.${q(t.name)}`;
    const where = pq.where.length ? ` where ${pq.where.join(' and ')}` : '';
    const order = pq.order.length ? ` order by ${pq.order.join(', ')}` : '';
    const limit = pq.limit != null ? ` limit ${pq.limit}` : '';
    const offset = pq.offset != null ? ` offset ${pq.offset}` : '';
    const body = `select ${selectSql(t, pq.select, ref)} ${from}${where}${order}${limit}${offset}`;
    const head = req.method === 'HEAD';
    const { json, n, total } = await this.core.runAs(
      claims,
      async (db) => {
        let json = '[]';
        let n = 0;
        if (!head) {
          const r = await (!prefer.count && db.last ? db.last : db.query)(
            `select coalesce(json_agg(pgrst_t), '[]')::text as body, count(*)::int as n from (${body}) pgrst_t`,
            p.values,
          );
          // The database has already built the array as text, which is sent unparsed unless a
          // single object is wanted.
          json = r.rows[0].body;
          n = r.rows[0].n;
        }
        let total: number | null = null;
        if (prefer.count || head) {
          // The same parameter list fits both statements: placeholders occur only in the where
          // clause, as limit and offset are written out as digits. Order, limit and offset are
          // left out so that the total covers all matching rows.
          const c = await db.query(`select count(*)::int as c ${from}${where}`, p.values);
          total = c.rows[0].c;
          // HEAD fetches no rows, so their number is worked out. With a total of 4, offset 1 and
          // limit 2 it is min(3, 2) = 2; an offset of 6 gives -2, raised to 0.
          if (head) n = Math.max(0, Math.min(total! - (pq.offset ?? 0), pq.limit ?? Infinity));
        }
        return { json, n, total: prefer.count ? total : null };
      },
      { readOnly: true },
    );
    const headers: Record<string, string> = { 'Content-Range': contentRange(pq.offset ?? 0, n, total) };
    if (wantsObject(req)) {
      // Can wait until the transaction has ended, unlike in mutate, because a read leaves nothing
      // to undo.
      if (n !== 1) throw singleError(n);
      return send(req, res, 200, head ? null : JSON.stringify(JSON.parse(json)[0]), headers);
    }
    // Partial content is reported only if a count was asked for, a limit or offset was given, and
    // rows are left out: limit 1 of 4 gives 206.
    const status = total != null && (pq.limit != null || pq.offset != null) && n < total ? 206 : 200;
    send(req, res, status, head ? null : json, headers);
  }

  private async payload(req: IncomingMessage): Promise<unknown> {
    const buf = await readBody(req);
    const text = buf.toString('utf8');
    // An empty body counts as an empty object, so a function without arguments can be called with
    // a bare POST.
    if (text.trim() === '') return {};
    // Measured on the raw text, so deep nesting is refused before JSON.parse has to work through
    // it.
    if (jsonDepthExceeds(text)) throw pgrst(400, 'PGRST102', 'Empty or invalid json', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    try {
      return JSON.parse(text);
    } catch {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  /**
   * An explicit columns parameter replaces the keys found in the rows. Otherwise the result is
   * their union in order of first appearance: {id, tag} and {id, score} give id, tag, score.
   */
  private payloadColumns(t: TableInfo, rows: Record<string, unknown>[], explicit: string[] | null): string[] {
    const cols = explicit ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const c of cols) {
      if (!t.columns.has(c)) {
        throw pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${t.name}' in the schema cache`);
      }
    }
    return cols;
  }

  /**
   * Runs a finished insert, update or delete and answers for it. The callers pass the statement
   * without a returning clause, which is added here when rows or their number are needed.
   */
  private async mutate(
    req: IncomingMessage,
    res: ServerResponse,
    t: TableInfo,
    claims: Claims,
    sql: string,
    p: Params,
    select: SelectItem[],
    okStatus: number,
  ): Promise<void> {
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const repr = prefer.returnMode === 'representation';
    const ref = q(t.name);
    // Wraps the statement in a CTE, so the change, the count and the JSON come from one round
    // trip. The changed rows are aliased to the table's name, which lets selectSql qualify columns
    // as usual.
    const full =
      `with pgrst_source as (${sql} returning ${q(t.name)}.*) ` +
      `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::int as n from ` +
      `(select ${repr ? selectSql(t, select, ref) : '1 as x'} from pgrst_source as ${ref}) pgrst_r`;
    let result: { json: string; n: number };
    try {
      result = await this.core.runAs(claims, async (db) => {
        // nothing follows the statement unless its answer may yet undo it: its commit then goes with it
        const run = !single && !prefer.rollback && db.last ? db.last : db.query;
        // If neither rows nor a count are wanted, the statement runs bare. Postgres demands the
        // select privilege for returning, which a caller allowed only to write may lack.
        const r =
          repr || single || prefer.count
            ? await run(full, p.values).then((x) => ({ json: x.rows[0].body as string, n: x.rows[0].n as number }))
            : await run(sql, p.values).then((x) => ({ json: '[]', n: x.affectedRows }));
        // Has to throw inside the callback: an update that hits two rows when one was requested is
        // then rolled back instead of committed.
        if (single && r.n !== 1) throw singleError(r.n);
        if (prefer.rollback) throw new Rollback(r);
        return r;
      });
    } catch (e) {
      // Only a requested rollback goes on to a normal answer; other errors travel up to handle.
      if (!(e instanceof Rollback)) throw e;
      result = e.result as { json: string; n: number };
    }
    const headers: Record<string, string> = { 'Content-Range': contentRange(0, result.n, prefer.count ? result.n : null) };
    // Without a representation there is no body: an insert keeps its 201, while the 200 of update
    // and delete becomes 204.
    if (!repr) return send(req, res, okStatus === 201 ? 201 : 204, null, headers);
    const body = single ? JSON.stringify(JSON.parse(result.json)[0]) : result.json;
    send(req, res, okStatus, body, headers);
  }

  private async insert(req: IncomingMessage, res: ServerResponse, t: TableInfo, url: URL, claims: Claims): Promise<void> {
    const p = new Params();
    const pq = parseQuery(t, url, q(t.name), p);
    // parseQuery is still needed for select, columns and on_conflict, but a filter has no meaning
    // for new rows.
    if (pq.where.length) throw parseError('"filters are not allowed on insert"');
    const prefer = parsePrefer(req);
    const body = await this.payload(req);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every((r) => r != null && typeof r === 'object' && !Array.isArray(r))) {
      throw pgrst(400, 'PGRST102', 'All object keys must match');
    }
    const cols = this.payloadColumns(t, rows as Record<string, unknown>[], pq.columns);
    // Nothing to write, so the answer is given without touching the database.
    if (rows.length === 0) {
      const repr = prefer.returnMode === 'representation';
      return send(req, res, 201, repr ? '[]' : null, { 'Content-Range': '*/0' });
    }
    const fqn = `${q(t.schema)}.${q(t.name)}`;
    let sql: string;
    // Objects without keys name no column. Default values creates exactly one row, so more than
    // one such object is refused.
    if (!cols.length) {
      sql = `insert into ${fqn} default values`;
      if (rows.length !== 1) throw pgrst(400, 'PGRST102', 'All object keys must match');
    } else {
      const list = cols.map((c) => q(c)).join(', ');
      // The whole payload is one parameter, whatever the number of rows, and
      // json_populate_recordset converts its fields to the column types of the table.
      const param = p.add(JSON.stringify(rows));
      // Columns outside the list get their defaults. A listed column that a row leaves out becomes
      // null, because the record set fills the gap before the insert sees it.
      sql = `insert into ${fqn} (${list}) select ${list} from json_populate_recordset(null::${fqn}, ${param}::json)`;
    }
    if (prefer.resolution) {
      const target = pq.onConflict ?? t.primaryKey;
      if (!target.length) throw pgrst(400, 'PGRST100', 'on_conflict requires a primary key or the on_conflict parameter');
      // The conflict columns identify the existing row, so they are not set again.
      const updatable = cols.filter((c) => !target.includes(c));
      // With nothing left to update, do update set would have an empty list and fail to parse, so
      // the existing row is left as it is.
      if (prefer.resolution === 'ignore' || !updatable.length) {
        sql += ` on conflict (${target.map((c) => q(c)).join(', ')}) do nothing`;
      } else {
        sql += ` on conflict (${target.map((c) => q(c)).join(', ')}) do update set ${updatable.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
      }
    }
    await this.mutate(req, res, t, claims, sql, p, pq.select, 201);
  }

  private async update(req: IncomingMessage, res: ServerResponse, t: TableInfo, url: URL, claims: Claims): Promise<void> {
    const ref = q(t.name);
    const p = new Params();
    const pq = parseQuery(t, url, ref, p);
    const body = await this.payload(req);
    if (body == null || typeof body !== 'object' || Array.isArray(body)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    const cols = this.payloadColumns(t, [body as Record<string, unknown>], null);
    if (!cols.length) {
      // nothing to set: answer like an update that touched nothing
      const headers = { 'Content-Range': '*/*' };
      if (parsePrefer(req).returnMode === 'representation') return send(req, res, 200, '[]', headers);
      return send(req, res, 204, null, headers);
    }
    const fqn = `${q(t.schema)}.${q(t.name)}`;
    // Added after the filters: for id=eq.1 the filter value is $1 and the body $2.
    const param = p.add(JSON.stringify(body));
    const where = pq.where.length ? ` where ${pq.where.join(' and ')}` : '';
    // Only columns present in the body are set, so the nulls that json_populate_record gives the
    // others don't reach the table. The filters name the table explicitly, which keeps them from
    // being ambiguous with pgrst_body.
    const sql =
      `update ${fqn} set ${cols.map((c) => `${q(c)} = pgrst_body.${q(c)}`).join(', ')} ` +
      `from (select * from json_populate_record(null::${fqn}, ${param}::json)) pgrst_body${where}`;
    await this.mutate(req, res, t, claims, sql, p, pq.select, 200);
  }

  /**
   * The select parameter applies to the deleted rows, which mutate returns if a representation was
   * requested.
   */
  private async remove(req: IncomingMessage, res: ServerResponse, t: TableInfo, url: URL, claims: Claims): Promise<void> {
    const ref = q(t.name);
    const p = new Params();
    const pq = parseQuery(t, url, ref, p);
    const where = pq.where.length ? ` where ${pq.where.join(' and ')}` : '';
    await this.mutate(req, res, t, claims, `delete from ${q(t.schema)}.${q(t.name)}${where}`, p, pq.select, 200);
  }

  /**
   * Picks the first overload that knows each given key and has a default for each argument left
   * out. For add_points, {p_a} matches because p_b has a default, but {p_b} alone does not.
   */
  private findFunction(name: string, keys: string[]): FunctionInfo | undefined {
    const list = this.core.catalog.functions.get(name) ?? [];
    return list.find((f) => {
      const names = new Set(f.args.map((a) => a.name));
      if (!keys.every((k) => names.has(k))) return false;
      return f.args.every((a) => a.hasDefault || keys.includes(a.name));
    });
  }

  private async rpc(req: IncomingMessage, res: ServerResponse, name: string, url: URL, claims: Claims): Promise<void> {
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      const body = await this.payload(req);
      if (body == null || typeof body !== 'object' || Array.isArray(body)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      args = body as Record<string, unknown>;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      // Arguments from a URL are strings; the cast to the declared type further down converts
      // them.
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    } else {
      throw pgrst(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const keys = Object.keys(args);
    if (!IDENT.test(name) || name.length > 63) throw this.noFunction(name, keys);
    let fn = this.findFunction(name, keys);
    if (!fn) {
      // The function may have been created since the catalog was loaded, so one reload precedes
      // the 404.
      await this.core.refreshCatalog();
      fn = this.findFunction(name, keys);
    }
    if (!fn) throw this.noFunction(name, keys);
    const p = new Params();
    // Arguments are passed by name, and those not given are left out of the call so that their
    // defaults apply.
    const callArgs = fn.args
      .filter((a) => keys.includes(a.name))
      .map((a) => {
        const v = args[a.name];
        let expr: string;
        if (v === null || v === undefined) expr = `${p.add(null)}::${a.typeSql}`;
        else if (Array.isArray(v) && a.typeSql.endsWith('[]')) {
          // A JSON array isn't SQL array syntax, so its elements are unpacked as text and the
          // result is cast: [1,2] for integer[] arrives as two integers. An array for a json
          // argument takes the next branch and stays JSON.
          expr = `array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json))::${a.typeSql}`;
        } else if (typeof v === 'object') expr = `${p.add(JSON.stringify(v))}::${a.typeSql}`;
        else expr = `${p.add(String(v))}::${a.typeSql}`;
        return `${q(a.name)} => ${expr}`;
      })
      .join(', ');
    const call = `public.${q(fn.name)}(${callArgs})`;
    let sql: string;
    if (fn.returnsSet) {
      // Sets of rows become an array of objects. Sets of plain values get the column alias v, so
      // the array holds the values themselves.
      sql = fn.returnsRow
        ? `select coalesce(json_agg(pgrst_r), '[]')::text as body from (select * from ${call}) pgrst_r`
        : `select coalesce(json_agg(pgrst_r.v), '[]')::text as body from ${call} as pgrst_r(v)`;
    } else if (fn.returnsRow) {
      sql = `select row_to_json(pgrst_r)::text as body from (select * from ${call}) pgrst_r`;
    } else {
      sql = `select to_json(${call})::text as body`;
    }
    const fnInfo = fn;
    const body: string | null = await this.core.runAs(
      claims,
      async (db) => {
        // One statement is the whole job here, so the variant for a final statement is used when
        // there is one.
        const r = await (db.last ?? db.query)(sql, p.values);
        return r.rows[0]?.body ?? null;
      },
      { readOnly: req.method !== 'POST' },
    );
    // Decided after the call, since a void function is run for its effect.
    if (fnInfo.returnsVoid) return send(req, res, 204, null);
    // Applies to sets only; other results are a single value already.
    if (wantsObject(req) && fnInfo.returnsSet) {
      const arr = JSON.parse(body ?? '[]');
      if (arr.length !== 1) throw singleError(arr.length);
      return send(req, res, 200, JSON.stringify(arr[0]));
    }
    // A scalar result of SQL null comes back without text, and JSON still needs the word null.
    send(req, res, 200, body ?? 'null');
  }

  /**
   * Lists the argument names that were tried, since a known function with the wrong arguments ends
   * here too. Names are clipped in the message to keep it short.
   */
  private noFunction(name: string, keys: string[]): HttpError {
    const shown = name.slice(0, 63);
    return pgrst(
      404,
      'PGRST202',
      keys.length
        ? `Could not find the function public.${shown}(${keys.map((k) => k.slice(0, 63)).join(', ')}) in the schema cache`
        : `Could not find the function public.${shown} without parameters in the schema cache`,
      `Searched for the function public.${shown} with parameters ${keys.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
}
