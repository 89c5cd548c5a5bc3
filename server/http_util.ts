import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** Far deeper than any payload of the app; JSON.stringify overflows the stack a few thousand levels down. */
export const MAX_JSON_DEPTH = 100;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? 'error'));
  }
}

// Requests whose body was cut off: their answer closes the connection.
const oversized = new WeakSet<IncomingMessage>();
// Browser pages (the consent stand-in) that other origins must not read.
const pages = new WeakSet<IncomingMessage>();

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      if (oversized.has(req)) return; // discarded, so the client is still reading when the 413 arrives
      size += c.length;
      if (size > limit) {
        oversized.add(req);
        chunks.length = 0;
        reject(new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null }));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!oversized.has(req)) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Marks the request as a browser page: its answers carry no CORS grant. */
export function markPage(req: IncomingMessage): void {
  pages.add(req);
}

/** Nesting depth of a JSON text, counted without parsing it; stops counting past `max`. */
export function jsonDepthExceeds(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': origin ? String(origin) : '*',
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': requested
      ? String(requested)
      : 'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-upsert, cache-control, x-supabase-api-version',
    'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Location, Range-Unit, Preference-Applied, X-Supabase-Api-Version',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
}

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const all: Record<string, string> = { ...(pages.has(req) ? {} : corsHeaders(req)), ...headers };
  if (oversized.has(req)) {
    // The rest of the body is not read: end the connection once the answer is out, or a little
    // later if the client is still sending.
    all.Connection = 'close';
    res.once('finish', () => {
      const socket = req.socket;
      if (req.complete) return void socket.end();
      const timer = setTimeout(() => socket.destroy(), 1000);
      timer.unref();
      req.once('end', () => {
        clearTimeout(timer);
        socket.end();
      });
    });
  }
  if (body != null && !Object.keys(all).some((k) => k.toLowerCase() === 'content-type')) {
    all['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(status, all);
  if (req.method === 'HEAD' || body == null) res.end();
  else res.end(body);
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(req, res, status, JSON.stringify(value), headers);
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(String(h).trim());
  return m ? m[1].trim() : null;
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v.join(',');
  return v == null ? undefined : String(v);
}

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
