import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { TableInfo } from './catalog.js';
import type { ChangeRow, Core } from './core.js';
import type { Db } from './db.js';
import { ClaimSets, runSetBased, runSetBasedMany, runSetBasedStored, textArrayElement } from './visibility.js';
import { log } from './core.js';
import { jsonDepthExceeds } from './http_util.js';
import type { Claims } from './jwt.js';

// The Phoenix channel protocol as @supabase/realtime-js speaks it (vsn 2.0.0 array frames, 1.0.0 objects),
// with postgres_changes delivered only to subscribers whose row-level security lets them select the row.

type Msg = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: any };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const MAX_BINDINGS = 100;
const MAX_FRAME_BYTES = 1024 * 1024;
/** The hosted service's limit of a broadcast payload (its smallest plan); a presence payload gets the same. */
export const MAX_BROADCAST_BYTES = 256 * 1024;
/** The hosted service's default limit of channels per client connection. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Claim sets checked in one turn on the database queue; other requests get their turns in between. */
const CLAIMS_PER_CHECK = 250;
/**
 * While changes come faster than this, a socket's frames are held this long after its last write, so
 * they leave together; a change after a quiet spell leaves at once.
 */
const RELEASE_GAP_MS = 20;
/** Checks on the database at once; the others wait, and take later rows of their table with them. */
const CHECKS_AT_ONCE = 2;
/** Rows of one table answered in one statement at most. */
const ROWS_PER_CHECK = 64;

type WaitingCheck = { rows: string[]; answers: { resolve: (f: boolean[]) => void; reject: (e: unknown) => void }[] };

interface Filter {
  column: string;
  op: string;
  value: string;
  list?: string[];
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter: Filter | null;
}

interface Channel {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  claimsKey: string;
  bindings: Binding[];
  presenceKey: string;
  presenceEnabled: boolean;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  tracked: Record<string, unknown> | null;
  presenceRef: string | null;
  /** made at its first change frame */
  changeHead?: string;
}

export class ChannelError extends Error {}

/** `col=op.value` as realtime accepts it; the column must exist in the table. */
export function parseRealtimeFilter(raw: string, columns: Set<string>): Filter {
  const eq = raw.indexOf('=');
  if (eq <= 0) throw new ChannelError(`Invalid filter: ${raw.slice(0, 80)}`);
  const column = raw.slice(0, eq).trim();
  const rest = raw.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new ChannelError(`Invalid filter: ${raw.slice(0, 80)}`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!IDENT.test(column) || !columns.has(column)) throw new ChannelError(`Invalid column for filter ${column.slice(0, 63)}`);
  if (!FILTER_OPS.has(op)) throw new ChannelError(`Invalid filter operator ${op.slice(0, 20)}`);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw new ChannelError(`Invalid filter: ${raw.slice(0, 80)}`);
    const list = value
      .slice(1, -1)
      .split(',')
      .map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
    if (list.length > 100) throw new ChannelError('Too many values in filter');
    return { column, op, value, list };
  }
  return { column, op, value };
}

function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function filterMatches(f: Filter, row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  if (!(f.column in row)) return true; // a key-only old row cannot be filtered: let the select check decide
  const cell = cellText(row[f.column]);
  if (cell === null) return false;
  const num = (s: string) => (s.trim() !== '' && !Number.isNaN(Number(s)) ? Number(s) : null);
  const cmp = (a: string, b: string) => {
    const x = num(a);
    const y = num(b);
    if (x !== null && y !== null) return x - y;
    return a < b ? -1 : a > b ? 1 : 0;
  };
  switch (f.op) {
    case 'eq':
      return cmp(cell, f.value) === 0;
    case 'neq':
      return cmp(cell, f.value) !== 0;
    case 'lt':
      return cmp(cell, f.value) < 0;
    case 'lte':
      return cmp(cell, f.value) <= 0;
    case 'gt':
      return cmp(cell, f.value) > 0;
    case 'gte':
      return cmp(cell, f.value) >= 0;
    case 'in':
      return (f.list ?? []).some((v) => cmp(cell, v) === 0);
  }
  return false;
}

/** Answers of filters for one change, by filter text: the riders of a ride share the same filter. */
type FilterAnswers = Map<string, boolean>;

function bindingMatches(b: Binding, change: ChangeRow, answers?: FilterAnswers): boolean {
  if (b.table !== '*' && b.table !== change.table_name) return false;
  if (b.event !== '*' && b.event !== change.op) return false;
  const f = b.filter;
  if (!f) return true;
  const key = `${f.column}\u0001${f.op}\u0001${f.value}`;
  let yes = answers?.get(key);
  if (yes === undefined) {
    yes = filterMatches(f, change.op === 'DELETE' ? change.old_record : change.record);
    answers?.set(key, yes);
  }
  return yes;
}

/** A change checked and ready to go out: who may see it, under which binding ids. */
interface Planned {
  change: ChangeRow;
  visible: Set<Channel>;
  targets: Map<Channel, number[]>;
  dataJson: string;
}

/** The start of a channel's postgres_changes frames, up to the ids: the same for every change it gets. */
export function changeFrameHead(vsn: '1.0.0' | '2.0.0', joinRef: string | null, topic: string): string {
  return vsn === '2.0.0'
    ? `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",{"ids":`
    : `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":{"ids":`;
}

/** A postgres_changes frame: the channel's head, its binding ids, and the change serialised once for all. */
export function changeFrame(vsn: '1.0.0' | '2.0.0', head: string, ids: number[], dataJson: string): string {
  return `${head}${ids.length === 1 ? `[${ids[0]}]` : JSON.stringify(ids)},"data":${dataJson}${vsn === '2.0.0' ? '}]' : '}}'}`;
}

class Conn {
  channels = new Map<string, Channel>();
  /** frames of one socket are handled in order, so a leave never overtakes its join */
  queue: Promise<void> = Promise.resolve();
  /** held: frames written meanwhile leave together at the next flush */
  held = false;
  constructor(
    readonly ws: WebSocket,
    readonly socket: Duplex,
    readonly vsn: '1.0.0' | '2.0.0',
    readonly socketClaims: Claims,
  ) {}

  send(m: Msg): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const text =
      this.vsn === '2.0.0'
        ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
        : JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
    this.ws.send(text);
  }

  /** A postgres_changes frame around an already serialised change, shared by every recipient. */
  sendChange(ch: Channel, ids: number[], dataJson: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    ch.changeHead ??= changeFrameHead(this.vsn, ch.joinRef, ch.topic);
    this.ws.send(changeFrame(this.vsn, ch.changeHead, ids, dataJson));
  }

  sendBinary(buf: Buffer): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(buf, { binary: true });
  }

  reply(m: Msg, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }
}

function decodeText(text: string): Msg | null {
  // a payload relayed to others must serialise again, and JSON.stringify overflows on deep nesting
  if (jsonDepthExceeds(text)) return null;
  const v = JSON.parse(text);
  if (Array.isArray(v)) {
    const [join_ref, ref, topic, event, payload] = v;
    return { join_ref: join_ref ?? null, ref: ref ?? null, topic: String(topic ?? ''), event: String(event ?? ''), payload: payload ?? {} };
  }
  if (v && typeof v === 'object') {
    return {
      join_ref: v.join_ref ?? null,
      ref: v.ref ?? null,
      topic: String(v.topic ?? ''),
      event: String(v.event ?? ''),
      payload: v.payload ?? {},
    };
  }
  return null;
}

/** Kind 3 (user broadcast push) binary frame of realtime-js. */
function decodeBroadcastPush(buf: Buffer): { msg: Msg; userEvent: string; encoding: number; body: Buffer; meta: string } | null {
  if (buf.length < 7 || buf[0] !== 3) return null;
  const [joinLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  let o = 7;
  const take = (n: number) => {
    const s = buf.subarray(o, o + n).toString('utf8');
    o += n;
    return s;
  };
  if (o + joinLen + refLen + topicLen + eventLen + metaLen > buf.length) return null;
  const joinRef = take(joinLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const userEvent = take(eventLen);
  const meta = take(metaLen);
  const body = buf.subarray(o);
  return { msg: { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} }, userEvent, encoding, body, meta };
}

function encodeBroadcast(topic: string, userEvent: string, encoding: number, body: Buffer, meta: string): Buffer {
  const t = Buffer.from(topic);
  const e = Buffer.from(userEvent);
  const m = Buffer.from(meta);
  if (t.length > 255 || e.length > 255 || m.length > 255) throw new ChannelError('broadcast header too long');
  return Buffer.concat([Buffer.from([4, t.length, e.length, m.length, encoding]), t, e, m, body]);
}

export interface RealtimeOptions {
  /**
   * Topics riders may broadcast on. The app broadcasts on none of its channels, so by default every
   * broadcast is refused: a stranger's frames would only cost other phones data and battery.
   */
  broadcastTopics?: RegExp[];
}

/** A rider signed in, as broadcast and presence need: not the anonymous key alone. */
const signedIn = (claims: Claims) => claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== '';

export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly conns = new Set<Conn>();
  private nextBindingId = 1;
  private readonly broadcastTopics: RegExp[];

  constructor(
    private readonly core: Core,
    opts: RealtimeOptions = {},
  ) {
    core.changeSink = (changes) => this.deliver(changes);
    core.onSessionEnded((id) => this.closeSession(id));
    this.broadcastTopics = opts.broadcastTopics ?? [];
  }

  /** Closes every channel joined with a token of the session, with the notice a client hears when its token ends. */
  closeSession(sessionId: string): void {
    for (const conn of this.conns) {
      for (const ch of [...conn.channels.values()]) {
        if (ch.claims.session_id === sessionId) this.closeChannel(ch, 'Session has ended');
      }
    }
  }

  private closeChannel(ch: Channel, message: string): void {
    const { conn, topic, joinRef } = ch;
    if (conn.channels.get(topic) !== ch) return;
    conn.channels.delete(topic);
    this.presenceLeave(ch);
    conn.send({
      join_ref: joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { channel: topic.replace(/^realtime:/, ''), extension: 'system', message, status: 'error' },
    });
    conn.send({ join_ref: joinRef, ref: null, topic, event: 'phx_close', payload: {} });
  }

  /** A token whose session ended is refused like an invalid one. */
  private async liveClaims(claims: Claims): Promise<Claims> {
    if (!(await this.core.sessionLive(claims))) throw new ChannelError('Session has ended');
    return claims;
  }

  /** Why a broadcast of `bytes` on the channel is refused, or null when it may go out. */
  private broadcastRefusal(ch: Channel, bytes: number): string | null {
    const topic = ch.topic.replace(/^realtime:/, '');
    if (!this.broadcastTopics.some((re) => re.test(topic))) return 'Broadcast is not allowed on this channel';
    if (!signedIn(ch.claims)) return 'Broadcast needs a signed-in rider';
    if (bytes > MAX_BROADCAST_BYTES) return 'Payload too large';
    return null;
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey ? String(req.headers.apikey) : '');
    let claims: Claims;
    try {
      claims = await this.core.keys.verify(apikey);
    } catch {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}');
      return;
    }
    const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Conn(ws, socket, vsn, claims);
      this.conns.add(conn);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        conn.queue = conn.queue
          .then(() => this.onFrame(conn, data, isBinary))
          .catch((e) => log('realtime frame failed:', (e as Error).message));
      });
      ws.on('close', () => this.drop(conn));
      ws.on('error', () => this.drop(conn));
    });
  }

  private drop(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.presenceLeave(ch);
    conn.channels.clear();
  }

  /** Ends every connection, as a server stop does; clients reconnect and join again. */
  closeAll(): void {
    for (const c of [...this.conns]) {
      try {
        c.ws.terminate();
      } catch {
        // already gone
      }
      this.drop(c);
    }
    this.wss.close();
  }

  private async onFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      const b = decodeBroadcastPush(buf);
      if (!b) return;
      const ch = conn.channels.get(b.msg.topic);
      if (!ch) return;
      const refused = this.broadcastRefusal(ch, b.body.length);
      if (refused) {
        if (b.msg.ref) conn.reply({ ...b.msg, join_ref: ch.joinRef }, 'error', { reason: refused });
        return;
      }
      this.fanOutBinary(ch, b.userEvent, b.encoding, b.body, b.meta);
      if (b.msg.ref) conn.reply({ ...b.msg, join_ref: ch.joinRef }, 'ok', {});
      return;
    }
    let msg: Msg | null;
    try {
      msg = decodeText(buf.toString('utf8'));
    } catch {
      return; // not a frame of this protocol
    }
    if (!msg || !msg.topic || !msg.event) return;
    const payload = msg.payload && typeof msg.payload === 'object' ? msg.payload : {};
    msg.payload = payload;
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') return conn.reply(msg, 'ok', {});
    switch (msg.event) {
      case 'phx_join':
        return this.join(conn, msg);
      case 'phx_leave': {
        const ch = conn.channels.get(msg.topic);
        if (ch) {
          conn.channels.delete(msg.topic);
          this.presenceLeave(ch);
        }
        conn.reply(msg, 'ok', {});
        conn.send({ join_ref: msg.join_ref, ref: null, topic: msg.topic, event: 'phx_close', payload: {} });
        return;
      }
      case 'access_token':
        return this.accessToken(conn, msg);
      case 'broadcast': {
        const ch = conn.channels.get(msg.topic);
        if (!ch) return conn.reply(msg, 'error', { reason: 'unmatched topic' });
        const refused = this.broadcastRefusal(ch, Buffer.byteLength(JSON.stringify(payload)));
        if (refused) return conn.reply(msg, 'error', { reason: refused });
        this.fanOutJson(ch, payload);
        if (msg.ref) conn.reply(msg, 'ok', {});
        return;
      }
      case 'presence': {
        const ch = conn.channels.get(msg.topic);
        if (!ch) return conn.reply(msg, 'error', { reason: 'unmatched topic' });
        if (payload.event === 'track') {
          const meta = payload.payload && typeof payload.payload === 'object' ? payload.payload : {};
          if (!signedIn(ch.claims)) return conn.reply(msg, 'error', { reason: 'Presence needs a signed-in rider' });
          if (Buffer.byteLength(JSON.stringify(meta)) > MAX_BROADCAST_BYTES)
            return conn.reply(msg, 'error', { reason: 'Payload too large' });
          this.presenceTrack(ch, meta);
        } else if (payload.event === 'untrack') this.presenceLeave(ch);
        return conn.reply(msg, 'ok', {});
      }
      default:
        if (msg.ref) conn.reply(msg, 'error', { reason: 'unknown event' });
    }
  }

  private async verifyToken(token: unknown, fallback: Claims): Promise<Claims> {
    if (token === undefined || token === null || token === '') return fallback;
    if (typeof token !== 'string') throw new ChannelError('Invalid token');
    try {
      return await this.core.keys.verify(token);
    } catch (e) {
      throw new ChannelError((e as Error).message.includes('expired') ? 'Token has expired' : 'Invalid token');
    }
  }

  private async bindingsFor(raw: unknown): Promise<Binding[]> {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw) || raw.length > MAX_BINDINGS) throw new ChannelError('Invalid postgres_changes config');
    const out: Binding[] = [];
    for (const b of raw) {
      if (!b || typeof b !== 'object') throw new ChannelError('Invalid postgres_changes config');
      const event = String(b.event ?? '*').toUpperCase();
      const schema = String(b.schema ?? 'public');
      const table = b.table === undefined || b.table === null ? '*' : String(b.table);
      if (!EVENTS.has(event)) throw new ChannelError(`Invalid event ${String(b.event).slice(0, 30)}`);
      if (schema !== 'public') throw new ChannelError(`Unable to subscribe to changes in schema ${schema.slice(0, 63)}`);
      let filter: Filter | null = null;
      if (table !== '*') {
        let t = IDENT.test(table) ? this.core.catalog.table(table) : undefined;
        if (!t && IDENT.test(table)) {
          await this.core.refreshCatalog();
          t = this.core.catalog.table(table);
        }
        if (!t) throw new ChannelError(`Unable to subscribe to changes with given parameters: table ${table.slice(0, 63)} does not exist`);
        if (!this.core.catalog.published.has(`public.${table}`)) {
          throw new ChannelError(`Unable to subscribe to changes with given parameters: table ${table} is not in the publication`);
        }
        if (b.filter !== undefined && b.filter !== null && b.filter !== '') {
          if (typeof b.filter !== 'string' || b.filter.length > 1000) throw new ChannelError('Invalid filter');
          filter = parseRealtimeFilter(b.filter, new Set(t.columns.keys()));
        }
      } else if (b.filter) throw new ChannelError('A filter needs a table');
      out.push({ id: this.nextBindingId++, event, schema, table, filter });
    }
    return out;
  }

  private async join(conn: Conn, msg: Msg): Promise<void> {
    const p = msg.payload;
    const config = p.config && typeof p.config === 'object' ? p.config : {};
    let claims: Claims;
    let bindings: Binding[];
    if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return conn.reply(msg, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    try {
      claims = await this.liveClaims(await this.verifyToken(p.access_token, conn.socketClaims));
      bindings = await this.bindingsFor(config.postgres_changes);
    } catch (e) {
      if (!(e instanceof ChannelError)) log('realtime join failed:', (e as Error).message);
      const reason = e instanceof ChannelError ? e.message : 'Unable to join';
      return conn.reply(msg, 'error', { reason });
    }
    const old = conn.channels.get(msg.topic);
    if (old) this.presenceLeave(old);
    const presence = config.presence && typeof config.presence === 'object' ? config.presence : {};
    const broadcast = config.broadcast && typeof config.broadcast === 'object' ? config.broadcast : {};
    const ch: Channel = {
      conn,
      topic: msg.topic,
      joinRef: msg.join_ref,
      claims,
      claimsKey: JSON.stringify(claims),
      bindings,
      // the rider's own id, whatever key the client asks for: one rider cannot show up as another
      presenceKey: signedIn(claims) ? String(claims.sub) : randomUUID(),
      presenceEnabled: presence.enabled === true,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      tracked: null,
      presenceRef: null,
    };
    conn.channels.set(msg.topic, ch);
    this.prepareChecks(ch);
    const raw = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    conn.reply(msg, 'ok', {
      postgres_changes: bindings.map((b, i) => ({ ...raw[i], id: b.id })),
    });
    if (bindings.length) {
      conn.send({
        join_ref: msg.join_ref,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: {
          channel: msg.topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      });
    }
    if (ch.presenceEnabled) {
      conn.send({ join_ref: msg.join_ref, ref: null, topic: msg.topic, event: 'presence_state', payload: this.presenceState(msg.topic) });
    }
  }

  private async accessToken(conn: Conn, msg: Msg): Promise<void> {
    const ch = conn.channels.get(msg.topic);
    if (!ch) return;
    try {
      const claims = await this.verifyToken(msg.payload.access_token, ch.claims);
      if (!(await this.core.sessionLive(claims))) return this.closeChannel(ch, 'Session has ended');
      ch.claims = claims;
      ch.claimsKey = JSON.stringify(claims);
      if (msg.ref) conn.reply(msg, 'ok', {});
    } catch (e) {
      conn.send({
        join_ref: ch.joinRef,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: { channel: msg.topic.replace(/^realtime:/, ''), extension: 'system', message: (e as Error).message, status: 'error' },
      });
    }
  }

  private channelsOn(topic: string): Channel[] {
    const out: Channel[] = [];
    for (const c of this.conns) {
      const ch = c.channels.get(topic);
      if (ch) out.push(ch);
    }
    return out;
  }

  private fanOutJson(from: Channel, payload: Record<string, unknown>): void {
    for (const ch of this.channelsOn(from.topic)) {
      if (ch === from && !from.broadcastSelf) continue;
      ch.conn.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'broadcast', payload });
    }
  }

  private fanOutBinary(from: Channel, userEvent: string, encoding: number, body: Buffer, meta: string): void {
    for (const ch of this.channelsOn(from.topic)) {
      if (ch === from && !from.broadcastSelf) continue;
      if (ch.conn.vsn === '2.0.0') ch.conn.sendBinary(encodeBroadcast(ch.topic, userEvent, encoding, body, meta));
      else {
        const inner = encoding === 1 ? JSON.parse(body.toString('utf8') || '{}') : {};
        ch.conn.send({
          join_ref: ch.joinRef,
          ref: null,
          topic: ch.topic,
          event: 'broadcast',
          payload: { type: 'broadcast', event: userEvent, payload: inner },
        });
      }
    }
  }

  private presenceState(topic: string): Record<string, { metas: unknown[] }> {
    const state: Record<string, { metas: unknown[] }> = {};
    for (const ch of this.channelsOn(topic)) {
      if (!ch.tracked) continue;
      (state[ch.presenceKey] ??= { metas: [] }).metas.push({ ...ch.tracked, phx_ref: ch.presenceRef });
    }
    return state;
  }

  private presenceTrack(ch: Channel, meta: Record<string, unknown>): void {
    const leaves = ch.tracked ? { [ch.presenceKey]: { metas: [{ ...ch.tracked, phx_ref: ch.presenceRef }] } } : {};
    ch.tracked = meta;
    ch.presenceRef = randomUUID().slice(0, 12);
    const joins = { [ch.presenceKey]: { metas: [{ ...meta, phx_ref: ch.presenceRef }] } };
    this.presenceDiff(ch.topic, joins, leaves);
  }

  private presenceLeave(ch: Channel): void {
    if (!ch.tracked) return;
    const leaves = { [ch.presenceKey]: { metas: [{ ...ch.tracked, phx_ref: ch.presenceRef }] } };
    ch.tracked = null;
    ch.presenceRef = null;
    this.presenceDiff(ch.topic, {}, leaves);
  }

  private presenceDiff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const ch of this.channelsOn(topic)) {
      if (!ch.presenceEnabled) continue;
      ch.conn.send({ join_ref: ch.joinRef, ref: null, topic, event: 'presence_diff', payload: { joins, leaves } });
    }
  }

  /** Frames of earlier changes go out before later ones, whatever order their checks finish in. */
  private sending: Promise<void> = Promise.resolve();

  /**
   * Sends each change to the bindings that match it and whose subscriber may select the row. Who may see a
   * change is asked at once, beside the checks of earlier changes; the frames leave in commit order.
   */
  private deliver(changes: ChangeRow[]): Promise<void> {
    const nowSec = Math.floor(Date.now() / 1000);
    const expired = new Set<Channel>();
    const planned = this.planEach(changes, nowSec, expired);
    const sent = this.sending.then(async () => {
      try {
        for (const p of await planned) for (const ch of p.visible) this.sendPlanned(ch, p);
      } finally {
        this.closeExpired(expired);
      }
    });
    this.sending = sent.catch((e) => log('change delivery failed:', (e as Error).message));
    return sent;
  }

  /**
   * A channel may have been left or joined again since its change was checked. Joined again with the same
   * claims, the change goes to the new channel under the ids its client now knows (old ids would be
   * dropped by the client); a channel that was left gets nothing.
   */
  private sendPlanned(ch: Channel, p: Planned): void {
    const cur = ch.conn.channels.get(ch.topic);
    if (cur === ch) return this.hold(ch.conn).sendChange(ch, p.targets.get(ch)!, p.dataJson);
    if (!cur || cur.claimsKey !== ch.claimsKey) return;
    const ids = cur.bindings.filter((b) => bindingMatches(b, p.change)).map((b) => b.id);
    if (ids.length) this.hold(cur.conn).sendChange(cur, ids, p.dataJson);
  }

  private readonly heldConns: Conn[] = [];

  /**
   * Holds the socket's writes until the event loop's next turn, or while changes come fast, until a short
   * gap after the last release. Frames held together leave a socket in one write: a write per frame per
   * rider is what a busy server spends most of its time on.
   */
  private hold(conn: Conn): Conn {
    if (conn.held) return conn;
    conn.held = true;
    conn.socket.cork();
    if (this.heldConns.push(conn) === 1) {
      const wait = this.releasedAt + RELEASE_GAP_MS - performance.now();
      if (wait > 0) setTimeout(() => this.release(), wait);
      else setImmediate(() => this.release());
    }
    return conn;
  }

  private releasedAt = -Infinity;

  private release(): void {
    for (const conn of this.heldConns.splice(0)) {
      conn.held = false;
      conn.socket.uncork();
    }
    this.releasedAt = performance.now();
  }

  private closeExpired(expired: Set<Channel>): void {
    // as the hosted service does: say why, then close; the client joins again with a fresh token
    for (const ch of expired) {
      if (ch.conn.channels.get(ch.topic) !== ch) continue;
      ch.conn.channels.delete(ch.topic);
      this.presenceLeave(ch);
      const channel = ch.topic.replace(/^realtime:/, '');
      ch.conn.send({
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'system',
        payload: { channel, extension: 'system', message: 'Token has expired', status: 'error' },
      });
      ch.conn.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
    }
  }

  /** Checks waiting for their turn, by table, role and claim sets: rows of later changes join them. */
  private readonly waitingChecks = new Map<string, WaitingCheck>();

  /**
   * Which claim sets (by position) may select the row. Changes of one table that wait for the same
   * subscribers are answered together, in one set-based statement where the policies allow it.
   */
  private visibleClaims(t: TableInfo, role: string, rowJson: string, chunk: string[]): Promise<boolean[]> {
    const literal = this.claimsLiteral(chunk);
    const key = `${t.oid}\u0001${role}\u0001${literal}`;
    let batch = this.waitingChecks.get(key);
    if (!batch) {
      const b: WaitingCheck = { rows: [], answers: [] };
      batch = b;
      this.waitingChecks.set(key, b);
      this.claimSets.pin(chunk);
      this.checkTurn(() =>
        this.core.db.serial(
          async (db) => {
            if (this.waitingChecks.get(key) === b) this.waitingChecks.delete(key);
            return this.checkRows(db, t, role, b.rows, chunk, literal);
          },
          { background: true },
        ),
      )
        .finally(() => this.claimSets.unpin(chunk))
        .then(
          (flags) => b.answers.forEach((a, i) => (flags[i] instanceof Error ? a.reject(flags[i]) : a.resolve(flags[i]))),
          (e) => b.answers.forEach((a) => a.reject(e)),
        );
    }
    const b = batch;
    if (b.rows.length + 1 >= ROWS_PER_CHECK) this.waitingChecks.delete(key);
    return new Promise<boolean[]>((resolve, reject) => {
      b.rows.push(rowJson);
      b.answers.push({ resolve, reject });
    });
  }

  /** The claim sets the subscribers hold, kept on the database side for the checks. */
  readonly claimSets = new ClaimSets(() => {
    const held = new Set<string>();
    for (const conn of this.conns) for (const ch of conn.channels.values()) held.add(ch.claimsKey);
    return held;
  });

  /** Tables and roles whose checks are made: by catalog version, then `oid|role`. */
  private prepared = { version: -1, keys: new Set<string>() };

  /**
   * Makes the checks a new channel's changes will need, in a background turn, so the first change after
   * a start does not wait for them to be built and planned.
   */
  private prepareChecks(ch: Channel): void {
    const role = ch.claims.role;
    if (role === 'service_role') return;
    const vis = this.core.catalog.setBased;
    if (this.prepared.version !== vis.catalogVersion) this.prepared = { version: vis.catalogVersion, keys: new Set() };
    for (const b of ch.bindings) {
      const t = b.table === '*' ? undefined : this.core.catalog.table(b.table);
      if (!t || this.prepared.keys.has(`${t.oid}|${role}`)) continue;
      this.prepared.keys.add(`${t.oid}|${role}`);
      this.core.db
        .serial(
          async (db) => {
            const st = await vis.statementFor(db, t, role);
            if (!st) return void (await this.core.catalog.visibilityFunction(db, t, role));
            // once with a blank row, so the first change finds the check and the policy's helpers planned
            // and the rider's claim set already kept
            const claims = [ch.claimsKey];
            this.claimSets.pin(claims);
            try {
              await runSetBasedStored(db, st, ['{}'], this.claimSets, await this.claimSets.idsFor(db, claims));
            } catch {
              // only a warm-up: the change's own check answers, or logs why it cannot
            } finally {
              this.claimSets.unpin(claims);
            }
          },
          { background: true },
        )
        // the check is made again at the change, and a failure is logged there
        .catch(() => this.prepared.keys.delete(`${t.oid}|${role}`));
    }
  }

  /** Each claim set as an element of a text[] literal, made once rather than at every change. */
  private readonly claimElements = new Map<string, string>();

  private claimsLiteral(chunk: string[]): string {
    if (this.claimElements.size > 20_000) this.claimElements.clear();
    const parts = chunk.map((k) => {
      let e = this.claimElements.get(k);
      if (e === undefined) {
        e = textArrayElement(k);
        this.claimElements.set(k, e);
      }
      return e;
    });
    return `{${parts.join(',')}}`;
  }

  private checksRunning = 0;
  private readonly checksQueued: (() => void)[] = [];

  /**
   * A few checks at a time: on a pool they would otherwise take the connections requests wait for, and
   * changes that arrive meanwhile are then answered together, in one statement, and sent together.
   */
  private checkTurn<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        this.checksRunning++;
        fn()
          .then(resolve, reject)
          .finally(() => {
            this.checksRunning--;
            this.checksQueued.shift()?.();
          });
      };
      if (this.checksRunning < CHECKS_AT_ONCE) run();
      else this.checksQueued.push(run);
    });
  }

  /** Per row the flags, or why that row could not be asked. */
  private async checkRows(
    db: Db,
    t: TableInfo,
    role: string,
    rows: string[],
    chunk: string[],
    literal: string,
  ): Promise<(boolean[] | Error)[]> {
    // a statement that could not be made is tried again at the next change; meanwhile ask per subscriber
    const st = await this.core.catalog.setBased.statementFor(db, t, role).catch((e) => {
      log('realtime set-based check unavailable:', (e as Error).message);
      return null;
    });
    if (st) {
      try {
        return await runSetBasedStored(db, st, rows, this.claimSets, await this.claimSets.idsFor(db, chunk));
      } catch (e) {
        // asked below with the claims themselves; lost sets are written again at the next check
        if (/claim sets missing/.test((e as Error).message)) await this.claimSets.reset(db);
      }
    }
    if (st && rows.length > 1) {
      try {
        return await runSetBasedMany(db, st, rows, chunk, literal);
      } catch {
        // one row's failure must not decide the others: answer each on its own
      }
    }
    const out: (boolean[] | Error)[] = [];
    for (const rowJson of rows) {
      if (st) {
        try {
          out.push(await runSetBased(db, st, rowJson, chunk, literal));
          continue;
        } catch {
          // e.g. a claim the policy cannot read: ask per subscriber, where such a failure means "not visible"
        }
      }
      try {
        const fn = await this.core.catalog.visibilityFunction(db, t, role);
        out.push((await db.query(`select ${fn}($1::jsonb, $2::text[]) as v`, [rowJson, literal])).rows[0].v as boolean[]);
      } catch (e) {
        out.push(e as Error);
      }
    }
    return out;
  }

  private async planEach(changes: ChangeRow[], nowSec: number, expired: Set<Channel>): Promise<Planned[]> {
    const out: Planned[] = [];
    for (const change of changes) {
      const t = this.core.catalog.table(change.table_name, change.schema_name);
      if (!t || change.schema_name !== 'public') continue;
      const row = change.op === 'DELETE' ? change.old_record : change.record;
      const targets = new Map<Channel, number[]>();
      const answers: FilterAnswers = new Map();
      for (const conn of this.conns) {
        for (const ch of conn.channels.values()) {
          if (typeof ch.claims.exp === 'number' && ch.claims.exp <= nowSec) {
            expired.add(ch);
            continue;
          }
          for (const b of ch.bindings) {
            if (!bindingMatches(b, change, answers)) continue;
            const ids = targets.get(ch) ?? [];
            ids.push(b.id);
            targets.set(ch, ids);
          }
        }
      }
      if (!targets.size) continue;
      // One check per distinct (role, claims); riders with the same claims share the answer.
      const byRole = new Map<string, Map<string, Channel[]>>();
      for (const ch of targets.keys()) {
        const role = ch.claims.role;
        const m = byRole.get(role) ?? new Map<string, Channel[]>();
        const list = m.get(ch.claimsKey) ?? [];
        list.push(ch);
        m.set(ch.claimsKey, list);
        byRole.set(role, m);
      }
      const visible = new Set<Channel>();
      for (const [role, groups] of byRole) {
        if (role === 'service_role') {
          for (const list of groups.values()) list.forEach((c) => visible.add(c));
          continue;
        }
        const keys = [...groups.keys()];
        const rowJson = JSON.stringify(row ?? {});
        for (let start = 0; start < keys.length; start += CLAIMS_PER_CHECK) {
          const chunk = keys.slice(start, start + CLAIMS_PER_CHECK);
          // back to the event loop first, so requests that have arrived meanwhile join the queue
          if (start > 0) await new Promise((r) => setImmediate(r));
          try {
            const flags = await this.visibleClaims(t, role, rowJson, chunk);
            chunk.forEach((k, i) => {
              if (flags[i]) groups.get(k)!.forEach((c) => visible.add(c));
            });
          } catch (e) {
            log('realtime visibility check failed:', (e as Error).message);
          }
        }
      }
      if (!visible.size) continue;
      const columns = t.columnOrder.map((name) => ({ name, type: t.columns.get(name)!.udt }));
      const data: Record<string, unknown> = {
        schema: change.schema_name,
        table: change.table_name,
        commit_timestamp: change.commit_timestamp,
        type: change.op,
        columns,
        errors: null,
      };
      if (change.op !== 'DELETE') data.record = change.record;
      if (change.op !== 'INSERT') data.old_record = change.old_record;
      out.push({ change, visible, targets, dataJson: JSON.stringify(data) });
    }
    return out;
  }
}
