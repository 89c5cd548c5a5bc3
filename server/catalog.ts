/*
 * Reads the tables, columns, unique keys, functions, row policies and realtime publication of a
 * Postgres database into maps, and turns the policies into SQL that decides whether a role with
 * given claims may see a row. The maps stay empty until the first load, so lookups find nothing
 * before it. From there a check is built in steps: the policies become one condition, the
 * condition becomes a select statement, and that statement becomes the body of a database function
 * that answers for many claims at once. Each completed load raises a version number, which retires
 * the SQL and helpers derived from the earlier policies.
 */
import type { Db } from './db.js';
import { SetVisibility } from './visibility.js';

export interface ColumnInfo {
  name: string;
  /** udt name as the realtime payload reports it: int4, text, uuid, timestamptz, _text ... */
  udt: string;
  /** format_type text, safe to splice after a cast because it comes from the catalog */
  typeSql: string;
  /**
   * Also true for identity and generated columns, since an insert may leave those out as well.
   */
  hasDefault: boolean;
  notNull: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  oid: number;
  columns: Map<string, ColumnInfo>;
  /**
   * The same names as the keys of columns, in the table's own column order.
   */
  columnOrder: string[];
  primaryKey: string[];
  /** unique constraints and unique indexes, each a sorted column list (for on_conflict) */
  uniqueKeys: string[][];
  rls: boolean;
  replicaFull: boolean;
}

export interface FunctionArg {
  /**
   * Empty string when the argument was declared without a name.
   */
  name: string;
  typeSql: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnTypeSql: string;
  /**
   * For a void function both returnsRow and returnsScalar are false.
   */
  returnsVoid: boolean;
  /** a row type or a table result: rows are objects */
  returnsRow: boolean;
  /** a scalar result is wrapped by to_json */
  returnsScalar: boolean;
}

export interface PolicyInfo {
  /**
   * Schema and name joined by a dot, such as public.rides, which matches the keys of
   * Catalog.tables.
   */
  table: string;
  cmd: string; // r a w d *
  permissive: boolean;
  roles: string[]; // role names; 'public' for everyone
  /**
   * The policy's using expression as SQL text; null is read as true when the condition is built.
   */
  qual: string | null;
}

export class Catalog {
  tables = new Map<string, TableInfo>();
  /**
   * Keyed by bare name, since only functions in public are loaded; overloads share one list.
   */
  functions = new Map<string, FunctionInfo[]>();
  policies = new Map<string, PolicyInfo[]>();
  published = new Set<string>();
  /**
   * Finished select checks. The policy text is baked into them, so load has to empty this map.
   */
  private checkSql = new Map<string, string>();
  private version = 0;

  constructor(private readonly db: Db) {}

  get loadedVersion(): number {
    return this.version;
  }

  /** Loads what the API exposes (schema public, storage.objects for policies). Call through db.serial. */
  async load(db: Db = this.db): Promise<void> {
    const tables = new Map<string, TableInfo>();
    const rel = await db.query(
      `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
              c.relreplident = 'f' as replica_full
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage') and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    );
    for (const r of rel.rows) {
      tables.set(`${r.schema}.${r.name}`, {
        schema: r.schema,
        name: r.name,
        oid: r.oid,
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniqueKeys: [],
        rls: r.rls,
        replicaFull: r.replica_full,
      });
    }
    // Column and index rows carry only the oid of their table, hence this second index.
    const byOid = new Map<number, TableInfo>();
    for (const t of tables.values()) byOid.set(t.oid, t);
    const cols = await db.query(
      `select a.attrelid::int as oid, a.attname as name, t.typname as udt,
              format_type(a.atttypid, a.atttypmod) as type_sql, a.atthasdef as has_default,
              a.attnotnull as not_null, a.attidentity <> '' or a.attgenerated <> '' as generated
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage') and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
    );
    for (const r of cols.rows) {
      const t = byOid.get(r.oid);
      // The column query does not filter by kind of relation, so it also returns the columns of
      // indexes, sequences and composite types; those are dropped here.
      if (!t) continue;
      t.columns.set(r.name, {
        name: r.name,
        udt: r.udt,
        typeSql: r.type_sql,
        hasDefault: r.has_default || r.generated,
        notNull: r.not_null,
      });
      t.columnOrder.push(r.name);
    }
    // Partial unique indexes are left out: on conflict cannot infer one from a column list alone.
    const idx = await db.query(
      `select i.indrelid::int as oid, i.indisprimary as primary,
              array(select a.attname::text from unnest(i.indkey) k join pg_attribute a
                     on a.attrelid = i.indrelid and a.attnum = k) as cols
         from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage') and i.indisunique and i.indpred is null`,
    );
    for (const r of idx.rows) {
      const t = byOid.get(r.oid);
      if (!t) continue;
      const list: string[] = r.cols;
      if (r.primary) t.primaryKey = list;
      // Sorts a copy, because primaryKey may hold this same array and must not be reordered. A
      // primary key of ride_id, member_id is thus also listed here as member_id, ride_id.
      t.uniqueKeys.push([...list].sort());
    }

    const functions = new Map<string, FunctionInfo[]>();
    const procs = await db.query(
      `select p.proname as name, p.proretset as returns_set, p.prokind as kind,
              format_type(p.prorettype, null) as ret_sql, rt.typtype as ret_typtype,
              p.prorettype = 'void'::regtype as returns_void,
              coalesce(p.proargnames, '{}') as arg_names, coalesce(p.proargmodes::text[], '{}') as arg_modes,
              array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x) as arg_types,
              p.pronargs as nargs, p.pronargdefaults as ndefaults
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.prokind = 'f'`,
    );
    for (const r of procs.rows) {
      const names: string[] = r.arg_names;
      const modes: string[] = r.arg_modes;
      const types: string[] = r.arg_types;
      const args: FunctionArg[] = [];
      let outCols = 0;
      let tableResult = false;
      for (let i = 0; i < types.length; i++) {
        // Postgres stores no modes when every argument is a plain input, so a missing mode means
        // input.
        const mode = modes[i] ?? 'i';
        if (mode === 'o' || mode === 't') {
          outCols++;
          if (mode === 't') tableResult = true;
          continue;
        }
        args.push({ name: names[i] ?? '', typeSql: types[i], hasDefault: false });
      }
      // Defaults belong to the last input arguments. With three inputs and two defaults the loop
      // starts at 1 and marks the second and third.
      for (let i = args.length - r.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
      // A single out argument makes the function return that argument's own type, so it stays
      // scalar. A table result with one column reports that column's type too, and only the t mode
      // shows that its rows are objects.
      const returnsRow = r.ret_typtype === 'c' || tableResult || outCols > 1 || r.ret_sql === 'record';
      const info: FunctionInfo = {
        name: r.name,
        args,
        returnsSet: r.returns_set,
        returnTypeSql: r.ret_sql,
        returnsVoid: r.returns_void,
        returnsRow,
        returnsScalar: !returnsRow && !r.returns_void,
      };
      const list = functions.get(r.name) ?? [];
      list.push(info);
      functions.set(r.name, list);
    }

    const policies = new Map<string, PolicyInfo[]>();
    // Role oid 0 in a policy stands for everyone and is turned into the name public, which
    // policyCondition looks for.
    const pol = await db.query(
      `select n.nspname || '.' || c.relname as tbl, p.polcmd as cmd, p.polpermissive as permissive,
              array(select case when r = 0 then 'public' else r::regrole::text end from unnest(p.polroles) r) as roles,
              pg_get_expr(p.polqual, p.polrelid) as qual
         from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage')`,
    );
    for (const r of pol.rows) {
      const list = policies.get(r.tbl) ?? [];
      list.push({ table: r.tbl, cmd: r.cmd, permissive: r.permissive, roles: r.roles, qual: r.qual });
      policies.set(r.tbl, list);
    }

    const pub = await db.query(
      `select schemaname || '.' || tablename as tbl from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    // No await from here to the end, so nobody can see new tables beside old policies.
    this.published = new Set(pub.rows.map((r) => r.tbl));
    this.tables = tables;
    this.functions = functions;
    this.policies = policies;
    this.checkSql.clear();
    this.visibilityFns.clear();
    // A new version makes setBased build a fresh object and gives visibilityFunction new keys. A
    // function creation begun before the reload that fails later then removes only its own old
    // key.
    this.version++;
  }

  table(name: string, schema = 'public'): TableInfo | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /**
   * A statement that answers whether the current role and claims may select the row given as jsonb $1,
   * built from the table's own select policies so it also works for rows that no longer exist (deletes).
   */
  selectCheckSql(t: TableInfo, role: string, recExpr = '$1'): string {
    // recExpr is part of the key because it is spliced into the text: the $1 form and the rec form
    // are different statements.
    const key = `${t.schema}.${t.name}|${role}|${recExpr}`;
    const hit = this.checkSql.get(key);
    if (hit) return hit;
    const q = (s: string) => '"' + s.replace(/"/g, '""') + '"';
    const fqn = `${q(t.schema)}.${q(t.name)}`;
    const lit = `'${(t.schema + '.' + t.name).replace(/'/g, "''")}'`;
    const cond = this.policyCondition(t, role);
    // The alias is the table's bare name, so policy text that writes rides.id reads the given row
    // instead of the stored table. Fields absent from the jsonb become null. The privilege test
    // concerns the current role, so the role must be set before this runs.
    const sql =
      `select has_table_privilege(${lit}, 'select') and exists (select 1 from ` +
      `jsonb_populate_record(null::${fqn}, ${recExpr}) as ${q(t.name)} where ${cond})`;
    this.checkSql.set(key, sql);
    return sql;
  }

  /** The table's select policies for role as one condition over its columns: permissive ones or'ed, restrictive and'ed. */
  policyCondition(t: TableInfo, role: string): string {
    // Without row security, or for service_role, no policy applies; the privilege test in
    // selectCheckSql still does.
    if (!t.rls || role === 'service_role') return 'true';
    const mine = (this.policies.get(`${t.schema}.${t.name}`) ?? []).filter(
      (p) => (p.cmd === 'r' || p.cmd === '*') && (p.roles.includes('public') || p.roles.includes(role)),
    );
    const permissive = mine.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    const restrictive = mine.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    // With no permissive policy nothing is visible, whatever the restrictive ones say. Permissive
    // A and B with restrictive C give ((A) or (B)) and (C).
    let cond = permissive.length ? `(${permissive.join(' or ')})` : 'false';
    if (restrictive.length) cond += ' and ' + restrictive.join(' and ');
    return cond;
  }

  private setVisibility: SetVisibility | null = null;

  /** Set-based visibility for this catalog version (made again when the catalog reloads). */
  get setBased(): SetVisibility {
    if (!this.setVisibility || this.setVisibility.catalogVersion !== this.version)
      this.setVisibility = new SetVisibility(this, this.version);
    return this.setVisibility;
  }

  /**
   * Holds promises rather than names, so callers arriving during a creation wait for that same
   * one.
   */
  private visibilityFns = new Map<string, Promise<string>>();

  /**
   * A function that runs the select check for many claims at once. Its queries are static, so their plans
   * are kept between calls; one function per table and role, made again when the catalog reloads.
   */
  visibilityFunction(db: Db, t: TableInfo, role: string): Promise<string> {
    const key = `${t.oid}|${role}|${this.version}`;
    let hit = this.visibilityFns.get(key);
    // made once: on a pool, two connections replacing one function at once would fail
    if (!hit) {
      hit = this.makeVisibilityFunction(db, t, role);
      this.visibilityFns.set(key, hit);
      // Forgets a failed creation so that the next call tries again; the callers already waiting
      // still get the error.
      hit.catch(() => this.visibilityFns.delete(key));
    }
    return hit;
  }

  /**
   * The name holds table oid and role but no version, for example vis_16400_authenticated, so
   * after a reload the same function is replaced in place. Role and check are spliced in as text
   * because a create function statement takes no parameters.
   */
  private async makeVisibilityFunction(db: Db, t: TableInfo, role: string): Promise<string> {
    const name = `_local.${'"' + `vis_${t.oid}_${role}`.replace(/"/g, '""') + '"'}`;
    const roleLit = `'${role.replace(/'/g, "''")}'`;
    const check = this.selectCheckSql(t, role, 'rec');
    // Gives one boolean per entry of claims, in the same order, and an empty array for null or
    // empty claims. Role and claims are set for the current transaction only, and the role goes
    // back to none after each check. An error or a null result counts as false for that entry
    // alone, so the others still get their answers.
    await db.query(`create or replace function ${name}(rec jsonb, claims text[]) returns boolean[]
language plpgsql as $kestova_vis$
declare
  out boolean[] := '{}';
  ok boolean;
  i int;
begin
  for i in 1 .. coalesce(array_length(claims, 1), 0) loop
    perform set_config('role', ${roleLit}, true);
    perform set_config('request.jwt.claims', claims[i], true);
    begin
      ok := (${check});
    exception when others then
      ok := false;
    end;
    perform set_config('role', 'none', true);
    out := out || coalesce(ok, false);
  end loop;
  perform set_config('request.jwt.claims', '', true);
  return out;
end $kestova_vis$`);
    return name;
  }
}
