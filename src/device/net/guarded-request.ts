// HTTP for pages and the app without the browser's cross-origin rules, but never to places the
// target policy refuses: each address is checked as it is resolved for the connection itself, on
// every redirect, so a name cannot resolve differently between the check and the request.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { HttpRequestArgs, HttpResponse } from '../../protocol/index.js';
import { addressAllowed, defaultPort, type TargetPolicy } from './address-guard.js';
import { decodeBody } from './charset.js';

export class RefusedTarget extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedTarget';
  }
}

export const DEFAULT_TIMEOUT_MS = 60_000;
/** Largest response body kept in memory for a text answer. */
export const MAX_TEXT_BODY_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 10;

function checkedLookup(policy: TargetPolicy, hostname: string, port: number): LookupFunction {
  return ((host: string, options: { family?: number; all?: boolean }, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(host, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const refused = addresses.find((a) => !addressAllowed(policy, hostname, port, a.address));
      if (refused || !addresses.length) return callback(new RefusedTarget(`refused: ${hostname} resolves to ${refused?.address ?? 'nothing'}`), '', 0);
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  }) as LookupFunction;
}

export interface OpenedResponse {
  response: IncomingMessage;
  finalUrl: string;
}

/** Checks the URL's scheme and, for IP literals, the address itself. */
export function checkTarget(policy: TargetPolicy, url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedTarget(`refused scheme ${url.protocol}`);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  if (isIP(host) && !addressAllowed(policy, host, port, host)) throw new RefusedTarget(`refused address ${host}`);
  if (!isIP(host) && !addressAllowed(policy, host, port, '203.0.113.1') ) throw new RefusedTarget(`refused host ${host}`);
}

/** The browser's cookies for a request, each hop's own: sent for its address, and what it sets kept. */
export interface HopCookies {
  /** The Cookie header for an address ("" for none). */
  header(url: string): Promise<string>;
  /** Keeps an answer's Set-Cookie lines for the address that sent them. */
  store(url: string, lines: string[]): Promise<void>;
}

export interface OpenOptions {
  /** "follow" (the default), "error" (a redirect fails the request) or "manual" (the redirect is the answer). */
  redirect?: 'follow' | 'error' | 'manual';
  cookies?: HopCookies;
  /**
   * Why this address may not be reached by this request (null when it may): asked before every hop, so a
   * redirect cannot lead a request, or its cookies, where its first address could not go.
   */
  hopRefusal?: (url: URL) => string | null;
  /** Extra cookies ("a=1; b=2") added to every hop's own. */
  extraCookie?: string;
}

/** Sends the request, following redirects, and gives the final response unread. */
export async function openGuarded(policy: TargetPolicy, args: Omit<HttpRequestArgs, 'body'> & { body?: string | Buffer }, signal: AbortSignal, options: OpenOptions = {}): Promise<OpenedResponse> {
  let url = new URL(args.url);
  let method = (args.method ?? 'GET').toUpperCase();
  let body = args.body;
  const given = args.headers ?? {};
  const givenCookie = Object.keys(given).find((name) => name.toLowerCase() === 'cookie');
  const cookies = options.cookies && !givenCookie ? options.cookies : undefined;
  for (let hop = 0; ; hop++) {
    checkTarget(policy, url);
    const refusal = options.hopRefusal?.(url) ?? null;
    if (refusal) throw new RefusedTarget(refusal);
    const port = url.port ? Number(url.port) : defaultPort(url.protocol);
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = { ...given };
    const cookie = [givenCookie ? given[givenCookie] : cookies ? await cookies.header(url.href) : '', options.extraCookie ?? ''].filter(Boolean).join('; ');
    if (givenCookie) delete headers[givenCookie];
    if (cookie) headers.cookie = cookie;
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = send(url, { method, headers, lookup: checkedLookup(policy, hostname, port), signal }, resolve);
      req.on('error', reject);
      if (body !== undefined && method !== 'GET' && method !== 'HEAD') req.end(body);
      else req.end();
    });
    const setCookie = response.headers['set-cookie'];
    if (cookies && setCookie?.length) await cookies.store(url.href, setCookie);
    const location = response.headers.location;
    if (response.statusCode && [301, 302, 303, 307, 308].includes(response.statusCode) && location) {
      if (options.redirect === 'manual') return { response, finalUrl: url.href };
      response.resume();
      if (options.redirect === 'error') throw new Error('redirected');
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      url = new URL(location, url);
      if (response.statusCode === 303 || ((response.statusCode === 301 || response.statusCode === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    return { response, finalUrl: url.href };
  }
}

function headerRecord(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(response.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** What a page's request may carry beyond the app's own: a binary body and a binary answer. */
export interface RequestExtras extends OpenOptions {
  bodyBytes?: Buffer;
  /** The answer's bytes as base64 in `bodyBase64` (and `body` left empty). */
  binary?: boolean;
}

/** A whole request with a text answer (decoded by its charset), within the time-out. */
export async function guardedRequest(policy: TargetPolicy, args: HttpRequestArgs, outer?: AbortSignal, extras: RequestExtras = {}): Promise<HttpResponse & { bodyBase64?: string }> {
  const controller = new AbortController();
  const timeoutMs = args.timeoutMs && args.timeoutMs > 0 ? args.timeoutMs : DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  const onOuter = () => controller.abort(new Error('aborted'));
  outer?.addEventListener('abort', onOuter);
  try {
    const { response, finalUrl } = await openGuarded(policy, extras.bodyBytes ? { ...args, body: extras.bodyBytes } : args, controller.signal, { redirect: extras.redirect, cookies: extras.cookies, hopRefusal: extras.hopRefusal });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > MAX_TEXT_BODY_BYTES) throw new Error('response too large');
      chunks.push(chunk as Buffer);
    }
    const bytes = Buffer.concat(chunks);
    const head = { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers: headerRecord(response), finalUrl };
    if (extras.binary) return { ...head, body: '', bodyBase64: bytes.toString('base64') };
    return { ...head, body: decodeBody(bytes, response.headers['content-type']) };
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason instanceof Error ? controller.signal.reason : new Error('aborted');
    throw err;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

export { headerRecord };
