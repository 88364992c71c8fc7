// A user script's GM_xmlhttpRequest on the device: every hop checked against the script's hosts before
// anything (its cookies included) is sent there, and the answer reported as it arrives: the head, the
// body's progress (its bytes too for a "stream" answer), then the whole body.
import type { IncomingMessage } from 'node:http';
import { openGuarded, MAX_TEXT_BODY_BYTES, DEFAULT_TIMEOUT_MS, RefusedTarget, type HopCookies } from '../net/guarded-request.js';
import { decodeBody } from '../net/charset.js';
import type { TargetPolicy } from '../net/address-guard.js';
import { errorText } from '../log.js';
import type { Reply } from './channel.js';

/** Shortest time between two progress reports of one answer; the last part is always reported. */
const PROGRESS_EVERY_MS = 40;
const MAX_COOKIE_OPTION_CHARS = 4096;

export interface ScriptRequestArgs {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  bodyBytes?: Buffer;
  binary: boolean;
  stream: boolean;
  /** The body's bytes also go with each progress report (the script reads the text so far). */
  partial: boolean;
  redirect: 'follow' | 'error' | 'manual';
  timeoutMs?: number;
  /** The script's own "cookie" option, added to the browser's cookies of each hop. */
  cookie?: string;
  /** "overrideMimeType": the type (and charset) the answer is read as. */
  mimeType?: string;
}

/** Reads the script's arguments as sent by the page bridge; null when they are not a request. */
export function readScriptRequest(args: Record<string, unknown>): ScriptRequestArgs | null {
  if (typeof args.url !== 'string' || typeof args.method !== 'string') return null;
  const headers: Record<string, string> = {};
  const given = typeof args.headers === 'object' && args.headers !== null ? (args.headers as Record<string, unknown>) : {};
  for (const [k, v] of Object.entries(given)) if (typeof v === 'string') headers[k] = v;
  // A cookie option with a line break or another header in it would be a second header line.
  const cookie = typeof args.cookie === 'string' && args.cookie.length <= MAX_COOKIE_OPTION_CHARS && !/[\u0000-\u001f\u007f]/.test(args.cookie) ? args.cookie.trim() : '';
  return {
    url: args.url,
    method: args.method,
    headers,
    body: typeof args.body === 'string' ? args.body : undefined,
    bodyBytes: typeof args.bodyBase64 === 'string' ? Buffer.from(args.bodyBase64, 'base64') : undefined,
    binary: args.binary === true,
    stream: args.stream === true,
    partial: args.partial === true,
    redirect: args.redirect === 'error' || args.redirect === 'manual' ? args.redirect : 'follow',
    timeoutMs: typeof args.timeout === 'number' && args.timeout > 0 ? args.timeout : undefined,
    ...(cookie ? { cookie } : {}),
    ...(typeof args.mimeType === 'string' && args.mimeType.length < 256 ? { mimeType: args.mimeType } : {}),
  };
}

/** Header lines as browsers give them to scripts: lower-case names, in the answer's order, repeats joined. */
function headerLines(response: IncomingMessage): [string, string][] {
  const out = new Map<string, string>();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    out.set(name, out.has(name) ? `${out.get(name)}, ${value}` : value);
  }
  return [...out];
}

export interface ScriptRequestContext {
  policy: TargetPolicy;
  signal: AbortSignal;
  cookies?: HopCookies;
  /** Why a hop may not be reached, or null. */
  hopRefusal: (url: URL) => string | null;
}

/** The error a failed request reports: "refused", "timeout", "abort" or "failed". */
export function failureKind(err: unknown): 'refused' | 'timeout' | 'abort' | 'failed' {
  if (err instanceof RefusedTarget) return 'refused';
  const text = errorText(err);
  return text === 'timeout' ? 'timeout' : text === 'aborted' ? 'abort' : 'failed';
}

/**
 * Runs the request and replies: `{event: "head"}` once the answer's head is in, `{event: "progress"}` as the
 * body arrives (with `chunk` bytes as base64 when streaming or asked for the text so far), and finally `{event: "done"}` with the body.
 * Rejects (nothing final sent) when it fails.
 */
export async function runScriptRequest(ctx: ScriptRequestContext, req: ScriptRequestArgs, reply: Reply): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const onOuter = () => controller.abort(new Error('aborted'));
  ctx.signal.addEventListener('abort', onOuter);
  try {
    const { response, finalUrl } = await openGuarded(ctx.policy, { url: req.url, method: req.method, headers: req.headers, body: req.bodyBytes ?? req.body }, controller.signal, {
      redirect: req.redirect,
      cookies: ctx.cookies,
      hopRefusal: ctx.hopRefusal,
      extraCookie: req.cookie,
    });
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    reply({ event: 'head', status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', finalUrl, headers: headerLines(response), total }, false);
    const chunks: Buffer[] = [];
    let loaded = 0;
    let reported = 0;
    let reportedAt = 0;
    let pending: Buffer[] = [];
    const report = () => {
      reportedAt = Date.now();
      reported = loaded;
      reply({ event: 'progress', loaded, total, ...(req.stream || req.partial ? { chunk: Buffer.concat(pending).toString('base64') } : {}) }, false);
      pending = [];
    };
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      loaded += bytes.length;
      if (!req.stream) {
        if (loaded > MAX_TEXT_BODY_BYTES) throw new Error('response too large');
        chunks.push(bytes);
      }
      if (req.stream || req.partial) pending.push(bytes);
      if (Date.now() - reportedAt >= PROGRESS_EVERY_MS) report();
    }
    if (loaded !== reported || loaded === 0) report();
    const body = Buffer.concat(chunks);
    if (req.stream) reply({ event: 'done' }, true);
    else if (req.binary) reply({ event: 'done', bodyBase64: body.toString('base64') }, true);
    else reply({ event: 'done', body: decodeBody(body, req.mimeType ?? response.headers['content-type']) }, true);
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason instanceof Error ? controller.signal.reason : new Error('aborted');
    throw err;
  } finally {
    clearTimeout(timer);
    ctx.signal.removeEventListener('abort', onOuter);
  }
}
