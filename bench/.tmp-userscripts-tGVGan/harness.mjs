// tests/support/harness.ts
import { mkdtempSync, rmSync as rmSync5, existsSync as existsSync3 } from "node:fs";
import { tmpdir } from "node:os";
import { join as join15, resolve as resolve6 } from "node:path";

// src/device/net/set-cookie.ts
import { isIP } from "node:net";
/**
 * Counted in UTF-16 units, not bytes. A longer line is refused whole instead of being cut, because
 * a cut line could yield a cookie with a different value or without its last attributes.
 */
var MAX_LINE_CHARS = 8192;
/**
 * The folder of the request path, used when the line carries no usable Path. "/a/b/c" gives
 * "/a/b"; "/a" and "/" give "/", because their last slash is also their first character.
 */
function defaultPath(url) {
  const path = url.pathname;
  if (!path.startsWith("/") || path.lastIndexOf("/") === 0) return "/";
  return path.slice(0, path.lastIndexOf("/"));
}
/**
 * Turns one Set-Cookie line into a cookie object, or null when the cookie must not be kept. The
 * address is the one that answered: it supplies the host, the default path and the https check at
 * the end. The clock is read for Max-Age alone, since Expires is absolute.
 */
function parseSetCookie(line, address, now = Date.now()) {
  if (typeof line !== "string" || line.length > MAX_LINE_CHARS) return null;
  let url;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const [pair = "", ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  // Covers two cases at once: no "=" in the pair (-1) and an empty name, as in "=x" (0).
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  // Runs after trimming, so a name made of spaces is refused here as well. Name and value are
  // tested together, as a control character in either would break the header the cookie is later
  // sent in.
  if (!name || /[\u0000-\u001f\u007f]/.test(name + value)) return null;
  // The URL parser keeps the brackets of an IPv6 host; without stripping them isIP would not
  // recognise the address below.
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  // Starts as a host-only session cookie: the bare host as domain and -1 as expiry, which is how
  // Playwright's addCookies marks a cookie without one. A Domain attribute later swaps the host
  // for a form with a leading dot.
  const cookie = { name, value, domain: host, path: defaultPath(url), expires: -1, httpOnly: false, secure: false };
  // Remembers that Max-Age was read. Expires is skipped once it is set, and Max-Age overwrites an
  // earlier Expires, so Max-Age wins whichever comes first in the line.
  let maxAge = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? "" : attribute.slice(at + 1).trim();
    // An empty Domain value matches no branch, so the cookie stays host-only.
    if (key === "domain" && val) {
      // One leading dot is dropped before comparing, so ".Example.com" and "example.com" mean the
      // same.
      const domain = val.replace(/^\./, "").toLowerCase();
      // For the host shop.example.com, "example.com" is accepted and becomes ".example.com", while
      // "com" (no dot inside) and "other.com" (not a parent) refuse the whole cookie. An IP
      // address can match only itself and keeps its bare form, since it has no subdomains.
      if (domain === host) cookie.domain = isIP(host) ? host : `.${domain}`;
      else if (!isIP(host) && domain.includes(".") && host.endsWith(`.${domain}`)) cookie.domain = `.${domain}`;
      else return null;
    } else if (key === "path" && val.startsWith("/")) cookie.path = val;
    else if (key === "expires" && maxAge === null) {
      // Date.parse gives milliseconds and the cookie holds whole seconds. An unreadable date
      // leaves the expiry as it was.
      const time = Date.parse(val);
      if (!Number.isNaN(time)) cookie.expires = Math.floor(time / 1e3);
    } else if (key === "max-age" && /^-?\d+$/.test(val)) {
      maxAge = Number(val);
      // Zero or a negative age becomes second 1 of the epoch, long past, which marks the cookie as
      // expired instead of as a session cookie. With now at 5000900 ms and Max-Age=60 the result
      // is 5000 + 60 = 5060.
      cookie.expires = maxAge <= 0 ? 1 : Math.floor(now / 1e3) + maxAge;
    } else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") {
      // Anything but "strict" and "none" ends up as Lax, misspelled or empty values included.
      const same = val.toLowerCase();
      cookie.sameSite = same === "strict" ? "Strict" : same === "none" ? "None" : "Lax";
    }
  }
  // Both closing checks sit after the loop because attributes come in any order, so Secure may
  // follow SameSite. A Secure cookie from a plain http answer is dropped.
  if (cookie.secure && url.protocol !== "https:") return null;
  // SameSite=None needs Secure, so without it the cookie is kept under the stricter Lax.
  if (cookie.sameSite === "None" && !cookie.secure) cookie.sameSite = "Lax";
  return cookie;
}

// src/device/device.ts
import { mkdirSync as mkdirSync6, rmSync as rmSync4 } from "node:fs";
import { join as join14 } from "node:path";
import os from "node:os";

// src/device/log.ts
var NAMED = { "\n": "\\n", "\r": "\\r", "	": "\\t" };
function escapeLogText(text2) {
  return text2.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    // Codes up to 255 take the two-digit form and larger ones the four-digit form, padded so that
    // following text cannot be read as part of the escape.
    return code <= 255 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
/**
 * Strings and errors are escaped, so the line breaks of a stack appear as \n within one line.
 * Other values go to the console as they are and get its own formatting.
 */
function safe(args) {
  return args.map((a) => typeof a === "string" ? escapeLogText(a) : a instanceof Error ? escapeLogText(a.stack ?? a.message) : a);
}
/**
 * info uses console.error on purpose of its stream: like the other two it ends up on stderr,
 * leaving stdout free of log lines.
 */
function logger(unit) {
  return {
    info: (...args) => console.error(`[${unit}]`, ...safe(args)),
    warn: (...args) => console.warn(`[${unit}]`, ...safe(args)),
    error: (...args) => console.error(`[${unit}]`, ...safe(args))
  };
}
/**
 * Also copes with thrown values that are no errors. Bridge.request compares this text with
 * "timeout" and "aborted", so those two messages are part of the program's behaviour and not just
 * wording.
 */
function errorText(err) {
  return err instanceof Error ? err.message : String(err);
}

// src/device/net/guarded-request.ts
import { lookup as dnsLookup } from "node:dns";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP as isIP3 } from "node:net";

// src/device/net/address-guard.ts
import { BlockList, isIP as isIP2 } from "node:net";
/**
 * Filled once while the module loads and only read afterwards. isLocalAddress and localIPv6
 * consult it; a match means the address needs an entry in the allow list.
 */
var localV4 = new BlockList();
localV4.addSubnet("0.0.0.0", 8, "ipv4");
localV4.addSubnet("10.0.0.0", 8, "ipv4");
localV4.addSubnet("100.64.0.0", 10, "ipv4");
localV4.addSubnet("127.0.0.0", 8, "ipv4");
localV4.addSubnet("169.254.0.0", 16, "ipv4");
localV4.addSubnet("172.16.0.0", 12, "ipv4");
localV4.addSubnet("192.168.0.0", 16, "ipv4");
localV4.addSubnet("224.0.0.0", 4, "ipv4");
localV4.addSubnet("240.0.0.0", 4, "ipv4");
/**
 * Expands an IPv6 address to eight 16-bit numbers so that the range checks can work on numbers
 * instead of on the many spellings one address has. Brackets and a zone such as "%eth0" are
 * removed first. Null means the text is no IPv6 address.
 */
function ipv6Groups(address) {
  let ip = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIP2(ip) !== 6) return null;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    ip = ip.slice(0, dotted.index) + `${(a << 8 | b).toString(16)}:${(c << 8 | d).toString(16)}`;
  }
  // isIP has already accepted the text, so there is at most one "::" and the split gives at most
  // two parts.
  const [head, tail] = ip.includes("::") ? ip.split("::") : [ip, null];
  // An empty side yields no groups instead of one NaN: "::1" splits into "" and "1".
  const part = (text2) => text2 === "" ? [] : text2.split(":").map((h) => parseInt(h, 16));
  const front = part(head);
  const back = tail === null ? [] : part(tail);
  // Zeros fill the gap that "::" stands for. "fe80::1" has one group on each side, so six zeros go
  // between them.
  const groups = tail === null ? front : [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 65535) ? groups : null;
}
function v4(high, low) {
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}
/**
 * Finds the IPv4 address carried inside an IPv6 one, for the layouts tested below, so that callers
 * can judge the inner address by the IPv4 ranges. Null means none of these layouts applies.
 */
function embeddedIPv4(g) {
  // The end index is exclusive, as in slice: zero(0, 6) tests groups 0 to 5.
  const zero = (from, to) => g.slice(from, to).every((x) => x === 0);
  // "::" and "::1" also have six leading zero groups. They are left out here because both callers
  // judge them as addresses of their own beforehand.
  if (zero(0, 6) && !(g[6] === 0 && g[7] <= 1)) return v4(g[6], g[7]);
  if (zero(0, 5) && g[5] === 65535) return v4(g[6], g[7]);
  if (zero(0, 4) && g[4] === 65535 && g[5] === 0) return v4(g[6], g[7]);
  if (g[0] === 100 && g[1] === 65435 && zero(2, 6)) return v4(g[6], g[7]);
  // In this layout the IPv4 address follows the first group directly instead of standing at the
  // end, hence groups 1 and 2.
  if (g[0] === 8194) return v4(g[1], g[2]);
  return null;
}
/**
 * Judges an address by its leading bits; each mask keeps the prefix bits of the first group and
 * drops the rest. Only when no prefix matches is an embedded IPv4 address looked at.
 */
function localIPv6(g) {
  const first = g[0];
  // Matches the two addresses "::" and "::1", all zeros but for a last group of 0 or 1.
  if (g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return true;
  // Keeps the top seven bits, so first groups from 64512 to 65023 match.
  if ((first & 65024) === 64512) return true;
  // Keeps the top ten bits: first groups from 65152 to 65215 match here, and the adjoining 65216
  // to 65279 on the next line.
  if ((first & 65472) === 65152) return true;
  if ((first & 65472) === 65216) return true;
  if ((first & 65280) === 65280) return true;
  if (first === 100 && g[1] === 65435 && g[2] === 1) return true;
  const inner = embeddedIPv4(g);
  return inner !== null && localV4.check(inner, "ipv4");
}
/**
 * Expects an address, not a name: text that is neither IPv4 nor IPv6 gives false. Names are the
 * business of isLocalHostName, which is why addressAllowed asks both.
 */
function isLocalAddress(address) {
  const ip = address.replace(/^\[|\]$/g, "");
  if (isIP2(ip) === 4) return localV4.check(ip, "ipv4");
  const groups = ipv6Groups(ip);
  return groups !== null && localIPv6(groups);
}
/**
 * The trailing dot of a fully qualified name is dropped first, so "localhost." counts too. Names
 * below it, such as "app.localhost", count as local without a lookup.
 */
function isLocalHostName(host) {
  const h = host.toLowerCase().replace(/\.$/, "");
  return h === "localhost" || h.endsWith(".localhost");
}
/**
 * " A.com, ,b:8080" gives ["a.com", "b:8080"]. Entries are lowered here because hostAllowed
 * compares them with a lowered host. No text gives an empty list.
 */
function parseAllowList(text2) {
  return (text2 ?? "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
}
/**
 * An entry must equal the host, with or without the port; subdomains of an entry are not covered.
 * An entry without a port opens the host at any port. IPv6 hosts match in bracketed and bare form.
 */
function hostAllowed(allow, hostname, port) {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const bracketed = host.includes(":") ? `[${host}]` : host;
  return allow.includes(host) || allow.includes(bracketed) || allow.includes(`${host}:${port}`) || allow.includes(`${bracketed}:${port}`);
}
function defaultPort(protocol) {
  return protocol === "https:" ? 443 : 80;
}
/**
 * Narrower than isLocalAddress: it accepts 127.x and 0.x, "::" and "::1", and IPv6 forms that
 * carry such an IPv4 address. It serves the check of the device's own port, where other local
 * machines do not matter.
 */
function isLoopbackAddress(address) {
  const ip = address.replace(/^\[|\]$/g, "");
  const loopV4 = (a) => /^(127|0)\./.test(a);
  if (isIP2(ip) === 4) return loopV4(ip);
  const g = ipv6Groups(ip);
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return true;
  const inner = embeddedIPv4(g);
  return inner !== null && loopV4(inner);
}
/**
 * The rule for one resolved address. Name and address are both needed, since a harmless-looking
 * name may lead to a local address and a local name may be given any address.
 */
function addressAllowed(policy, hostname, port, address) {
  // Comes before the allow list, so an entry such as "localhost" cannot open the device's own
  // server. A null port switches this check off.
  if (policy.ownServerPort !== null && port === policy.ownServerPort && (isLoopbackAddress(address) || isLocalHostName(hostname))) return false;
  if (!isLocalAddress(address) && !isLocalHostName(hostname)) return true;
  return hostAllowed(policy.allow, hostname, port);
}

// src/device/net/charset.ts
var META_SCAN_BYTES = 1024;
/**
 * TextDecoder throws on a label it does not know. Null instead lets decodeBody go on to its next
 * source, so a misspelled charset counts as none.
 */
function decoderFor(label) {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim().replace(/^["']|["']$/g, ""));
  } catch {
    return null;
  }
}
/**
 * A body shorter than the mark reads undefined at the missing places, which equals none of these
 * numbers, so no length check is needed.
 */
function bomLabel(bytes) {
  if (bytes[0] === 239 && bytes[1] === 187 && bytes[2] === 191) return "utf-8";
  if (bytes[0] === 254 && bytes[1] === 255) return "utf-16be";
  if (bytes[0] === 255 && bytes[1] === 254) return "utf-16le";
  return void 0;
}
/**
 * The sources are tried in order: the byte order mark, the charset of the content type, a
 * declaration inside HTML or XML, and UTF-8 last. The mark comes first because it is part of the
 * bytes themselves, while the header may be wrong.
 */
function decodeBody(bytes, contentType) {
  const type = contentType ?? "";
  let decoder = decoderFor(bomLabel(bytes)) ?? decoderFor(/charset\s*=\s*([^;\s]+)/i.exec(type)?.[1]);
  if (!decoder && /html|xml/i.test(type)) {
    // latin1 maps each byte to one character, so the search works before the real encoding is
    // known. The declaration is looked for near the start alone, which keeps the scan short for
    // large bodies.
    const head = bytes.subarray(0, META_SCAN_BYTES).toString("latin1");
    decoder = decoderFor(/<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ?? /<\?xml[^>]+encoding\s*=\s*["']([\w-]+)/i.exec(head)?.[1]);
  }
  // The decoder is not in fatal mode: malformed bytes become replacement characters and do not
  // make the request fail.
  return (decoder ?? new TextDecoder("utf-8")).decode(bytes);
}

// src/device/net/guarded-request.ts
var RefusedTarget = class extends Error {
  /**
   * A class of its own lets callers tell a target refused by policy from a failed connection;
   * Bridge tests for it with instanceof.
   */
  constructor(message) {
    super(message);
    this.name = "RefusedTarget";
  }
};
/**
 * Used when the caller gives no positive timeout. It spans the whole exchange: lookup, redirects
 * and reading the body.
 */
var DEFAULT_TIMEOUT_MS = 6e4;
/**
 * Counts body bytes as received, and applies to guardedRequest, which holds the body in memory.
 * startDownload streams to disk and has no such bound.
 */
var MAX_TEXT_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Ten redirects are followed; the eleventh fails, since the test compares the hop number, which
 * starts at 0.
 */
var MAX_REDIRECTS = 10;
/**
 * Replaces the socket's own DNS lookup, so the addresses that are checked are the very ones the
 * connection uses. A check made beforehand could get a different answer than the connection does.
 * Node skips the lookup for a literal IP address, so checkTarget handles those.
 */
function checkedLookup(policy, hostname, port) {
  return ((host, options, callback) => {
    // Asks for every address even when the socket wants one, because a single refused address
    // refuses the whole name.
    dnsLookup(host, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const refused = addresses.find((a) => !addressAllowed(policy, hostname, port, a.address));
      // An empty answer is refused here too; otherwise the line that reads the first address would
      // fail on undefined.
      if (refused || !addresses.length) return callback(new RefusedTarget(`refused: ${hostname} resolves to ${refused?.address ?? "nothing"}`), "", 0);
      // Node asks in two shapes: a list when it may try several addresses, else one address with
      // its family. The callback has to match the shape that was asked for.
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  });
}
/**
 * The checks that need no network; it throws RefusedTarget. It runs before each connection and,
 * through targetAllowed, for prefetches as well.
 */
function checkTarget(policy, url) {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new RefusedTarget(`refused scheme ${url.protocol}`);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  // A literal address gets its full check here, because no lookup will be made for it.
  if (isIP3(host) && !addressAllowed(policy, host, port, host)) throw new RefusedTarget(`refused address ${host}`);
  // A name has no address yet. The fixed address used here lies outside the local ranges, so what
  // decides is the name itself, for example "localhost" without an allow entry. The real addresses
  // are judged in checkedLookup.
  if (!isIP3(host) && !addressAllowed(policy, host, port, "203.0.113.1")) throw new RefusedTarget(`refused host ${host}`);
}
/**
 * Follows redirects by hand so that each hop passes the target check and gets its own lookup and
 * cookies. It resolves once headers have come, with the body unread: the caller must read it or
 * call resume, or the connection stays occupied.
 */
async function openGuarded(policy, args, signal, options = {}) {
  let url = new URL(args.url);
  let method = (args.method ?? "GET").toUpperCase();
  let body = args.body;
  const given = args.headers ?? {};
  // A Cookie header given by the caller, in any letter case, turns the cookie store off for the
  // whole exchange: nothing is added and nothing from the answers is kept.
  const cookies = options.cookies && !Object.keys(given).some((name) => name.toLowerCase() === "cookie") ? options.cookies : void 0;
  for (let hop = 0; ; hop++) {
    // Inside the loop on purpose: a redirect may lead to another scheme or host than the one
    // checked before.
    checkTarget(policy, url);
    const port = url.port ? Number(url.port) : defaultPort(url.protocol);
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // A fresh copy for each hop, so that the cookies added for one address are not sent along to
    // the next.
    const headers = { ...given };
    const cookie = cookies ? await cookies.header(url.href) : "";
    if (cookie) headers.cookie = cookie;
    const response = await new Promise((resolve7, reject) => {
      const req = send(url, { method, headers, lookup: checkedLookup(policy, hostname, port), signal }, resolve7);
      req.on("error", reject);
      // GET and HEAD are sent without a body even when one was given.
      if (body !== void 0 && method !== "GET" && method !== "HEAD") req.end(body);
      else req.end();
    });
    const setCookie = response.headers["set-cookie"];
    // Awaited before the redirect is followed, so that a cookie set by this answer is already
    // there when the next hop asks for its header.
    if (cookies && setCookie?.length) await cookies.store(url.href, setCookie);
    const location = response.headers.location;
    // A redirect status without a Location falls through and is returned like any other answer.
    if (response.statusCode && [301, 302, 303, 307, 308].includes(response.statusCode) && location) {
      // Must come before resume: the caller gets this answer with its body still to be read.
      if (options.redirect === "manual") return { response, finalUrl: url.href };
      // Discards the redirect's own body so that its socket is released.
      response.resume();
      if (options.redirect === "error") throw new Error("redirected");
      if (hop >= MAX_REDIRECTS) throw new Error("too many redirects");
      url = new URL(location, url);
      // A 303 turns any method into GET, while 301 and 302 do so for POST. The body is dropped
      // with it; 307 and 308 keep method and body.
      if (response.statusCode === 303 || (response.statusCode === 301 || response.statusCode === 302) && method === "POST") {
        method = "GET";
        body = void 0;
      }
      continue;
    }
    return { response, finalUrl: url.href };
  }
}
/**
 * Node gives set-cookie as an array and most others as one text. Arrays are joined with ", " so
 * that each value in the record is a plain text.
 */
function headerRecord(response) {
  const out = {};
  for (const [k, v] of Object.entries(response.headers)) if (v !== void 0) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}
/**
 * Reads a whole answer into memory. One controller carries both ways to stop, the timer and the
 * caller's signal, so the connection and the reading of the body end the same way whichever comes
 * first.
 */
async function guardedRequest(policy, args, outer, extras = {}) {
  const controller = new AbortController();
  const timeoutMs = args.timeoutMs && args.timeoutMs > 0 ? args.timeoutMs : DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(new Error("timeout")), timeoutMs);
  const onOuter = () => controller.abort(new Error("aborted"));
  outer?.addEventListener("abort", onOuter);
  try {
    // Bytes, where given, take the place of a text body, so binary content is sent as it is.
    const { response, finalUrl } = await openGuarded(policy, extras.bodyBytes ? { ...args, body: extras.bodyBytes } : args, controller.signal, { redirect: extras.redirect, cookies: extras.cookies });
    const chunks = [];
    let size = 0;
    for await (const chunk of response) {
      size += chunk.length;
      // Tested as chunks arrive, so reading stops at the bound. Throwing out of the loop also
      // destroys the stream, which closes the connection.
      if (size > MAX_TEXT_BODY_BYTES) throw new Error("response too large");
      chunks.push(chunk);
    }
    const bytes = Buffer.concat(chunks);
    const head = { status: response.statusCode ?? 0, statusText: response.statusMessage ?? "", headers: headerRecord(response), finalUrl };
    // Binary content travels as base64 beside an empty text body, because it has to fit in JSON.
    if (extras.binary) return { ...head, body: "", bodyBase64: bytes.toString("base64") };
    return { ...head, body: decodeBody(bytes, response.headers["content-type"]) };
  } catch (err) {
    // When the request was stopped, Node's own abort error is replaced by the reason given to the
    // controller. Callers then see "timeout" or "aborted" and can tell them apart.
    if (controller.signal.aborted) throw controller.signal.reason instanceof Error ? controller.signal.reason : new Error("aborted");
    throw err;
  } finally {
    // Runs on success as well: a timer left behind would keep the process alive, and a listener
    // left on the outer signal would hold this request's data.
    clearTimeout(timer);
    outer?.removeEventListener("abort", onOuter);
  }
}

// src/device/net/downloader.ts
import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";

// src/device/files/safe-name.ts
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve, sep } from "node:path";
/**
 * Paths already handed out by this process. They cover the time between choosing a name and the
 * file appearing under it, when existsSync still says no. Nothing takes a path out again, so a
 * name used by a failed download is not given out twice in one run.
 */
var reserved = /* @__PURE__ */ new Set();
/**
 * In bytes, because file systems limit names in bytes, commonly to 255. The difference leaves room
 * for " (n)" and for the dot and ".part" that partialPath adds.
 */
var MAX_NAME_BYTES = 200;
var MAX_EXTENSION_CHARS = 16;
/**
 * Walks by code point, so neither a UTF-8 sequence nor a surrogate pair is split. "aéb" cut to 2
 * bytes gives "a": the é would bring the count to 3.
 */
function cutToBytes(text2, bytes) {
  let out = "";
  let used = 0;
  for (const ch of text2) {
    used += Buffer.byteLength(ch, "utf8");
    if (used > bytes) break;
    out += ch;
  }
  return out;
}
/**
 * Makes one file name out of any value: the last path segment, with separators of both kinds
 * honoured and special characters turned into "_". "x/.a:b. " gives "a_b". The result may be
 * empty, so callers add a fallback name.
 */
function safeFileName(name) {
  const last = String(name ?? "").split(/[\\/]/).pop() ?? "";
  // Leading dots and blanks go, so the result is neither ".." nor a hidden file; trailing ones go
  // as well.
  const cleaned = last.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029<>:"'&`|?*]/g, "_").replace(/^[.\s]+/, "").replace(/[.\s]+$/, "");
  if (Buffer.byteLength(cleaned, "utf8") <= MAX_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  // Only a short ending of at most 16 characters, dot included, counts as an extension worth
  // keeping. A longer one is treated as part of the name and may be cut.
  const ext = dot > 0 && cleaned.length - dot <= MAX_EXTENSION_CHARS ? cleaned.slice(dot) : "";
  const stem = cleaned.slice(0, cleaned.length - ext.length);
  // The extension's bytes are set aside first, so the name with it stays within the limit. The cut
  // may leave a dot or blank at the end of the stem, hence the second trim.
  return cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(ext, "utf8")).replace(/[.\s]+$/, "") + ext;
}
/**
 * Decodes before cleaning, so an encoded slash splits as well: "a%2Fb.txt" gives "b.txt". A
 * malformed address or percent escape gives "", and downloadTarget goes on to its last fallback.
 */
function nameFromUrl(url) {
  try {
    const path = new URL(url).pathname;
    return safeFileName(decodeURIComponent(path.split("/").pop() ?? ""));
  } catch {
    return "";
  }
}
/**
 * Picks a path that neither exists nor was handed out before, and reserves it. There is no await
 * between test and reservation, so two downloads started together cannot get the same path. The
 * folder is created on the way.
 */
function downloadTarget(dir, wanted, url) {
  mkdirSync(dir, { recursive: true });
  const base = safeFileName(wanted ?? "") || nameFromUrl(url) || "download";
  const dot = base.lastIndexOf(".");
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : "";
  const root = resolve(dir);
  // Counts up until a name is free: "a.pdf", "a (1).pdf", "a (2).pdf". Only the last ending stays
  // behind the number, so "a.tar.gz" becomes "a.tar (1).gz".
  for (let n = 0; ; n++) {
    const candidate = join(root, n === 0 ? base : `${stem} (${n})${ext}`);
    // Compares with the separator added, so a sibling such as "downloads2" does not pass for
    // "downloads".
    if (!candidate.startsWith(root + sep)) throw new Error("download name leaves the downloads folder");
    if (!existsSync(candidate) && !reserved.has(candidate)) {
      reserved.add(candidate);
      return candidate;
    }
  }
}

// src/device/downloads/partial.ts
import { basename, dirname, join as join2 } from "node:path";
/**
 * "/d/a.pdf" gives "/d/.a.pdf.part". Staying in the target's folder keeps the final rename within
 * one file system, where it replaces the name in one step.
 */
function partialPath(target) {
  return join2(dirname(target), `.${basename(target)}.part`);
}

// src/device/net/downloader.ts
function startDownload(policy, dir, url, filename, onProgress) {
  // Settled before any network work, so the caller can show the path at once. This may throw, and
  // then it throws from startDownload itself and not through the promise.
  const path = downloadTarget(dir, filename, url);
  // One signal stops both phases, the request and the writing of the file.
  const controller = new AbortController();
  const done = (async () => {
    const { response } = await openGuarded(policy, { url, method: "GET" }, controller.signal);
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      // An answer outside 200 to 299 resolves with its status instead of rejecting, and no file is
      // made. Callers therefore have to look at the status and cannot take a settled promise for
      // success.
      response.resume();
      return { status, path, size: 0 };
    }
    // 0 means the length is unknown, be it missing or unreadable.
    const total = Number(response.headers["content-length"] ?? 0) || 0;
    let received = 0;
    let lastReport = 0;
    // Passes the chunks on unchanged. Counting inside the pipeline keeps back pressure intact,
    // which a separate data listener would disturb.
    const counter = new Transform({
      transform(chunk, _enc, cb) {
        received += chunk.length;
        // At most one report for each 64 KiB received, so a fast download does not flood the app
        // with events.
        if (received - lastReport >= 64 * 1024) {
          lastReport = received;
          onProgress({ received, total });
        }
        cb(null, chunk);
      }
    });
    const partial = partialPath(path);
    try {
      // The "wx" flag makes opening fail if the partial file exists already, so two writers cannot
      // mix their data in one file.
      await pipeline(response, counter, createWriteStream(partial, { flags: "wx" }), { signal: controller.signal });
      // Reached only after the whole body is written, so the final name does not appear with half
      // a file behind it.
      await rename(partial, path);
    } catch (err) {
      // The partial file may not exist yet when the failure came early, so an error here is
      // ignored and the first one is passed on.
      await unlink(partial).catch(() => {
      });
      throw err;
    }
    // The last report always goes out, whatever the 64 KiB step. With an unknown length the total
    // becomes what was received, so the progress ends full.
    onProgress({ received, total: total || received });
    return { status, path, size: received };
  })();
  return { path, done, abort: () => controller.abort(new Error("aborted")) };
}

// src/device/system/open-external.ts
import { spawn } from "node:child_process";
var log = logger("device/system");
/**
 * Parses instead of comparing a prefix, and accepts any type of value, so callers can hand over
 * unchecked arguments.
 */
function isWebUrl(url) {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}
/**
 * The address is an argument of its own, with no shell to interpret it. Detached and unreferenced,
 * the opened program outlives the device and does not keep it running. The error listener matters:
 * without one, a missing xdg-open would surface as an uncaught exception.
 */
var xdgOpen = (url) => {
  const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
  child.on("error", (err) => log.warn("xdg-open failed:", err.message));
  child.unref();
};

// src/device/bridge/script-capability.ts
import { randomBytes } from "node:crypto";
/**
 * The same prefix makes storage-access keep these keys from ordinary pages, so a value store
 * outside it would be open to them. checkPowers insists on it for that reason.
 */
var VALUE_STORE_PREFIX = "userscript:";
var MAX_CONNECT = 200;
/**
 * Ties a script to its value store by a random token. The two maps are kept in step: one finds the
 * token of a store, the other the powers of a token. A page's bridge calls carry the token, and
 * verify turns it back into powers.
 */
var ScriptCapabilities = class {
  byToken = /* @__PURE__ */ new Map();
  tokens = /* @__PURE__ */ new Map();
  /** The capability of the script that owns this value store; the latest powers given for it hold. */
  mint(powers) {
    const checked = checkPowers(powers);
    // The token of a store is reused, so wrappers already running in open pages keep working, and
    // the newest powers apply to them at once.
    let token = this.tokens.get(checked.valueStore);
    if (!token) {
      // 24 random bytes come out as 32 characters in base64url.
      token = randomBytes(24).toString("base64url");
      this.tokens.set(checked.valueStore, token);
    }
    this.byToken.set(token, checked);
    return token;
  }
  /** The powers a capability stands for, or null for anything else. */
  verify(capability) {
    return typeof capability === "string" ? this.byToken.get(capability) ?? null : null;
  }
  /** The wrapper (a function expression) called with the script's capability. */
  wrap(code, powers) {
    // The line break before the closing bracket matters: code ending in a line comment would
    // otherwise swallow the bracket and the call.
    return `(${code}
)(${JSON.stringify(this.mint(powers))});`;
  }
};
/**
 * Copies out the two known fields, so later changes to the object that was passed in have no
 * effect on the capability. A wrong store throws, while a wrong connect list merely counts as
 * empty.
 */
function checkPowers(powers) {
  if (!powers || typeof powers.valueStore !== "string" || !powers.valueStore.startsWith(VALUE_STORE_PREFIX)) {
    throw new Error(`a script's value store must start with "${VALUE_STORE_PREFIX}"`);
  }
  const connect = Array.isArray(powers.connect) ? powers.connect.filter((c) => typeof c === "string").slice(0, MAX_CONNECT) : [];
  return { valueStore: powers.valueStore, connect };
}
/**
 * The host without its port, and "" for text that is no address. connectAllowed refuses "" as a
 * target, so an unreadable address does not match an unreadable page.
 */
function hostOf(url) {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}
/**
 * Decides whether a script may contact a target. The page's own host is allowed without an entry,
 * ports aside; otherwise one matching entry is enough.
 */
function connectAllowed(connect, pageUrl, target) {
  const host = hostOf(target);
  if (!host) return false;
  const pageHost = hostOf(pageUrl);
  if (host === pageHost) return true;
  for (const raw of connect) {
    const entry = raw.trim().toLowerCase();
    if (entry === "*") return true;
    // The page's own host was compared before the loop, so this entry adds nothing.
    if (entry === "self") continue;
    // "localhost" as an entry also stands for the two usual loopback addresses. The IPv6 one has
    // brackets, as hostname keeps them.
    if (entry === "localhost" && (host === "localhost" || host === "127.0.0.1" || host === "[::1]")) return true;
    const domain = entry.replace(/^\*\./, "").replace(/^https?:\/\//, "").split("/")[0].split(":")[0];
    if (domain && (host === domain || host.endsWith(`.${domain}`))) return true;
  }
  return false;
}

// src/device/bridge/script-costs.ts
var log2 = logger("device/bridge/script-costs");
var SCRIPT_COST_PREFIX = "scriptCost:";
/**
 * Bounds the runs waiting in memory and, separately, the runs kept in the store for each script.
 */
var KEPT_RUNS = 200;
/**
 * Reports are collected this long before they are written, so a page with many scripts causes one
 * write for each script's key and not one for each run.
 */
var FLUSH_MS = 1e3;
/**
 * Longer durations are rejected and not lowered to this bound, so a nonsensical figure leaves no
 * trace in the sums.
 */
var MAX_MS = 10 * 6e4;
var MAX_ID = 64;
var MAX_SITE = 255;
/**
 * Checks and rounds a duration: 12.3456 gives 12.35. Null means unusable, which callers treat
 * differently from 0.
 */
function ms(value) {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_MS) return null;
  return Math.round(value * 100) / 100;
}
/**
 * The host with its port; an address without a host, such as about:blank, is filed under its
 * scheme, "about:".
 */
function siteOf(frameUrl) {
  try {
    const url = new URL(frameUrl);
    return (url.host || url.protocol).slice(0, MAX_SITE);
  } catch {
    return "";
  }
}
function costKey(powers) {
  return `${SCRIPT_COST_PREFIX}${powers.valueStore}`;
}
/**
 * Returns a usable record whatever the stored text holds. "pages" counts the runs ever recorded
 * while "runs" keeps the newest, so the count may be larger than the list. Items without exactly
 * seven places are dropped, since flush reads them by position.
 */
function readFigures(text2) {
  if (text2 === null) return { pages: 0, runs: [] };
  try {
    const data = JSON.parse(text2).data;
    const runs = Array.isArray(data?.runs) ? data.runs.filter((run) => Array.isArray(run) && run.length === 7) : [];
    return { pages: typeof data?.pages === "number" ? data.pages : runs.length, runs };
  } catch {
    return { pages: 0, runs: [] };
  }
}
var ScriptCosts = class {
  /**
   * The listener keeps removed figures removed: without it, runs still waiting in memory would
   * write a key again just after it was deleted or the store was cleared.
   */
  constructor(store, emit, now = Date.now) {
    this.store = store;
    this.emit = emit;
    this.now = now;
    store.onChange((key) => {
      if (key === null) this.pending.clear();
      else if (key.startsWith(SCRIPT_COST_PREFIX) && store.get(key) === null) this.pending.delete(key);
    });
  }
  store;
  emit;
  now;
  /**
   * By storage key: new runs, and under "later" the waiting time that arrived on its own, summed
   * by run id.
   */
  pending = /* @__PURE__ */ new Map();
  timer = null;
  /** A report from a script's wrapper: a run, or ({ id, gm }) GM calls it waited on after its run. */
  report(powers, frameUrl, args) {
    // An unusable id ends the report, because later waiting time finds its run by that id.
    const id = typeof args.id === "string" && args.id.length > 0 && args.id.length <= MAX_ID ? args.id : null;
    if (!id) return;
    const key = costKey(powers);
    let entry = this.pending.get(key);
    if (!entry) this.pending.set(key, entry = { runs: [], later: /* @__PURE__ */ new Map() });
    // No run given means the report is about waiting time alone. Several such reports for one id
    // add up until the next flush.
    if (args.run === void 0) {
      const gm = ms(args.gm);
      if (gm !== null) entry.later.set(id, (entry.later.get(id) ?? 0) + gm);
    } else {
      const run = ms(args.run);
      if (run === null) return;
      // Both parts are capped at the length of the run they belong to, so a part cannot exceed the
      // whole.
      const require2 = Math.min(ms(args.require) ?? 0, run);
      const gm = ms(args.gm) ?? 0;
      // The positions are a storage format that flush and readFigures rely on: time, site, total,
      // run, require, gm, id. The total starts equal to the run and grows when more waiting time
      // comes in later.
      entry.runs.push([this.now(), siteOf(frameUrl), run, run, require2, Math.min(gm, run), id]);
      // Cuts from the front, so the newest runs stay.
      if (entry.runs.length > KEPT_RUNS) entry.runs.splice(0, entry.runs.length - KEPT_RUNS);
    }
    this.flushSoon();
  }
  /**
   * Starts at most one timer; reports arriving meanwhile join the same flush. It is unreferenced
   * and does not keep the process running, so the device calls flush itself when it stops.
   */
  flushSoon() {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, FLUSH_MS);
    this.timer.unref();
  }
  /** Writes what is waiting (also when the device stops). */
  flush() {
    // flush is also called directly, so a timer still running has to be ended here.
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    for (const [key, entry] of this.pending) {
      try {
        const figures = readFigures(this.store.get(key));
        // Counts the waiting runs, of which at most 200 were kept since the last flush.
        figures.pages += entry.runs.length;
        figures.runs.push(...entry.runs);
        if (figures.runs.length > KEPT_RUNS) figures.runs.splice(0, figures.runs.length - KEPT_RUNS);
        for (const [id, gm] of entry.later) {
          // Looked up after the new runs were added, so the time finds its run whether that was
          // stored earlier or came in the same batch. A run that has already fallen off the list
          // is skipped.
          const run = figures.runs.find((item) => item[6] === id);
          if (!run) continue;
          // Rounded again after adding, as sums such as 0.1 + 0.2 would otherwise put long
          // fractions into the stored text. Both the waiting time and the total grow by the same
          // amount.
          run[5] = Math.round((run[5] + gm) * 100) / 100;
          run[2] = Math.round((run[2] + gm) * 100) / 100;
        }
        const value = JSON.stringify({ data: figures });
        // This calls the store's listeners, the one from the constructor included. It leaves the
        // waiting entries alone because the key now has a value.
        this.store.set(key, value);
        this.emit("storage.changed", { key, value });
      } catch (err) {
        // A failure on one key does not stop the others. Its figures are not tried again, since
        // the waiting entries are cleared below in any case.
        log2.warn(`the figures of ${key} could not be kept:`, errorText(err));
      }
    }
    this.pending.clear();
  }
};

// src/device/bridge/storage-access.ts
var APP_KEYS = /* @__PURE__ */ new Set([
  "settingConfig",
  "UA",
  "lastWebviews",
  "scripts",
  "websiteSetting",
  "blackUrls",
  "blackClassList",
  "bookmark",
  "bookmarkBackup",
  "homepageList",
  "history",
  "scriptCostBudget"
]);
/**
 * A length in characters, applied to the value list a script writes.
 */
var MAX_PAGE_VALUE_CHARS = 5 * 1024 * 1024;
function hostOf2(frameUrl) {
  try {
    return new URL(frameUrl).hostname;
  } catch {
    return "";
  }
}
/**
 * What a page may see of the shared store. The settings are readable in full and website settings
 * are cut down to the page's own host. Script values, script costs and the remaining app keys read
 * as null, the same answer a missing key gives.
 */
function pageRead(store, frameUrl, key) {
  if (key === "settingConfig") return store.get(key);
  if (isScriptValueStore(key) || isScriptCost(key)) return null;
  if (key === "websiteSetting") return ownSiteEntry(store.get(key), hostOf2(frameUrl));
  if (APP_KEYS.has(key)) return null;
  return store.get(key);
}
/**
 * Returns JSON text in the stored shape, but with at most one host in it. For a.example it gives
 * {"data":{"a.example":…}}, and without an entry, or with unreadable text, {"data":{}}. A reader
 * therefore does not need a case for null.
 */
function ownSiteEntry(stored, host) {
  let sites;
  try {
    sites = stored === null ? null : JSON.parse(stored)?.data;
  } catch {
    sites = null;
  }
  const data = {};
  // Asks for an own property, so a host named like something every object inherits, "constructor"
  // for example, does not match by accident.
  if (host && sites && typeof sites === "object" && !Array.isArray(sites) && Object.prototype.hasOwnProperty.call(sites, host)) {
    data[host] = sites[host];
  }
  return JSON.stringify({ data });
}
/**
 * Stricter than pageRead: even the two settings a page can read are closed to its writes.
 */
function pageMayWrite(key) {
  return !APP_KEYS.has(key) && !isScriptValueStore(key) && !isScriptCost(key);
}
function isScriptCost(key) {
  return key.startsWith(SCRIPT_COST_PREFIX);
}
function isScriptValueStore(key) {
  return key.startsWith(VALUE_STORE_PREFIX);
}

// src/device/bridge/quota.ts
import { readFileSync, renameSync, writeFileSync } from "node:fs";
var PAGE_VALUE_QUOTA_BYTES = 5 * 1024 * 1024;
var PAGE_ORIGIN_QUOTA_BYTES = 25 * 1024 * 1024;
/**
 * Key and value are both counted, in UTF-8, so many tiny values under long keys use up the budget
 * as well.
 */
function entryBytes(key, value) {
  return Buffer.byteLength(key, "utf8") + Buffer.byteLength(value, "utf8");
}
/**
 * An address that cannot be parsed is filed under "null", the text the URL parser also gives for
 * origins such as data:. These share one budget.
 */
function quotaOrigin(frameUrl) {
  try {
    return new URL(frameUrl).origin;
  } catch {
    return "null";
  }
}
/**
 * The ledger of what pages have stored. "owners" names the last writer and size of each key,
 * "used" the sum for each origin; the two must change together. A write goes check, store, then
 * wrote, so a failed store leaves the ledger as it was.
 */
var PageQuota = class {
  constructor(valueLimit = PAGE_VALUE_QUOTA_BYTES, originLimit = PAGE_ORIGIN_QUOTA_BYTES) {
    this.valueLimit = valueLimit;
    this.originLimit = originLimit;
  }
  valueLimit;
  originLimit;
  owners = /* @__PURE__ */ new Map();
  used = /* @__PURE__ */ new Map();
  usage(origin) {
    return this.used.get(origin) ?? 0;
  }
  /** Whether `origin` may store `value` under `key` now. */
  check(origin, key, value) {
    const valueBytes = Buffer.byteLength(value, "utf8");
    // The limit for one value looks at the value alone; the key counts towards the origin's sum
    // below.
    if (valueBytes > this.valueLimit) return { ok: false, reason: `a value of ${valueBytes} bytes is over the ${this.valueLimit} allowed` };
    const previous = this.owners.get(key);
    // Overwriting gives back the old size, but only to the origin that owned it. With 100 bytes
    // used, 40 of them by this key, a new entry of 50 makes 110, not 150.
    const freed = previous && previous.origin === origin ? previous.bytes : 0;
    const after = this.usage(origin) - freed + entryBytes(key, value);
    if (after > this.originLimit) return { ok: false, reason: `${origin} would store ${after} bytes, over the ${this.originLimit} allowed` };
    return { ok: true };
  }
  /** Records a write that was made. */
  wrote(origin, key, value) {
    // Takes the key away from its previous owner first, who may be another origin, so that a key
    // is counted once.
    this.removed(key);
    const bytes = entryBytes(key, value);
    this.owners.set(key, { origin, bytes });
    this.used.set(origin, this.usage(origin) + bytes);
  }
  /** Every owned key: [key, origin, bytes]. */
  entries() {
    return [...this.owners].map(([key, o]) => [key, o.origin, o.bytes]);
  }
  /** Takes back a saved ledger, for the keys that are still stored. */
  restore(entries, stillStored) {
    // The ledger comes from a file, so each field is checked and bad entries are skipped one by
    // one. Limits are not applied here: data already stored stays counted even where it exceeds
    // them.
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!Array.isArray(entry) || entry.length !== 3) continue;
      const [key, origin, bytes] = entry;
      if (typeof key !== "string" || typeof origin !== "string" || typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) continue;
      // A key may have been removed from the store after the ledger was saved; counting it would
      // charge the origin for nothing.
      if (!stillStored(key)) continue;
      // Lets a key listed twice count once, with the later entry.
      this.removed(key);
      this.owners.set(key, { origin, bytes });
      this.used.set(origin, this.usage(origin) + bytes);
    }
  }
  /** Records that `key` is gone (or about to be written anew). */
  removed(key) {
    const previous = this.owners.get(key);
    if (!previous) return;
    this.owners.delete(key);
    // An origin with nothing left is taken out of the map, so it does not collect origins that no
    // longer store anything.
    const left = this.usage(previous.origin) - previous.bytes;
    if (left > 0) this.used.set(previous.origin, left);
    else this.used.delete(previous.origin);
  }
};
/**
 * A missing and a damaged file look the same to the caller: restore ignores what is no list, and
 * counting starts at zero.
 */
function readLedger(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}
/**
 * Writes beside the file and renames over it, so a stop halfway leaves the previous ledger whole.
 */
function writeLedger(path, quota) {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(quota.entries()));
  renameSync(temporary, path);
}

// src/device/bridge/popup-gate.ts
var GESTURE_WINDOW_MS = 1e3;
/**
 * A page without any recent press still gets this many pop-ups in a rolling minute, as some sites
 * open them after a delay.
 */
var POPUPS_WITHOUT_GESTURE_PER_MINUTE = 3;
var MINUTE_MS = 6e4;
var NOTICE_INTERVAL_MS = 5e3;
/**
 * The shape in which a page's message asks for a new window; other messages do not pass the gate.
 */
function isPopupRequest(envelope) {
  return envelope.from === "webdata" && envelope.jsonback?.action === "_blank";
}
/**
 * Lets a pop-up through in two ways: by a press of the user within the last second, which serves
 * once, or out of a small allowance for each window.
 */
var PopupGate = class {
  /** The press each window's last admitted pop-up used. */
  usedGesture = /* @__PURE__ */ new Map();
  /** When each window's pop-ups without a gesture were admitted, within the last minute. */
  recent = /* @__PURE__ */ new Map();
  /** `gestureAt`: when the user last pressed in the window (0 when never). */
  admit(windowId, gestureAt, now = Date.now()) {
    // A press is known by its time, so remembering that time is enough to spend it. A press at
    // 5000 admits a pop-up at 5800; a second one at 5900 has the same press behind it and has to
    // use the allowance.
    if (gestureAt > 0 && now - gestureAt <= GESTURE_WINDOW_MS && this.usedGesture.get(windowId) !== gestureAt) {
      this.usedGesture.set(windowId, gestureAt);
      return true;
    }
    // Drops admissions older than a minute before counting, which makes the window roll and keeps
    // the list short.
    const times = (this.recent.get(windowId) ?? []).filter((t) => now - t < MINUTE_MS);
    const admitted = times.length < POPUPS_WITHOUT_GESTURE_PER_MINUTE;
    // Refused attempts are not recorded, so a page that keeps trying does not lengthen its own
    // wait.
    if (admitted) times.push(now);
    this.recent.set(windowId, times);
    return admitted;
  }
  noticed = /* @__PURE__ */ new Map();
  /** Whether a held-back pop-up is worth a notice to the user now. */
  notice(windowId, now = Date.now()) {
    // Compared with undefined and not by truth, since a recorded time of 0 is a valid one.
    const last = this.noticed.get(windowId);
    if (last !== void 0 && now - last < NOTICE_INTERVAL_MS) return false;
    this.noticed.set(windowId, now);
    return true;
  }
  forget(windowId) {
    this.noticed.delete(windowId);
    this.usedGesture.delete(windowId);
    this.recent.delete(windowId);
  }
};

// src/protocol/index.ts
var WINDOW_LIMIT_ERROR = "the most windows allowed are open";
/**
 * In bytes of UTF-8. The check runs before the text is parsed.
 */
var MAX_PAGE_MESSAGE_BYTES = 1024 * 1024;

// src/device/bridge/page-message.ts
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
/**
 * Returns either an error text or an envelope and does not throw, so the caller can log and drop a
 * bad message. The size is tested first, so that an oversized text is not parsed at all.
 */
function readPageMessage(text2) {
  if (typeof text2 !== "string") return { error: "not a text" };
  if (Buffer.byteLength(text2, "utf8") > MAX_PAGE_MESSAGE_BYTES) return { error: "larger than 1 MiB" };
  let value;
  try {
    value = JSON.parse(text2);
  } catch {
    return { error: "not JSON" };
  }
  if (!isRecord(value)) return { error: "not a record" };
  if (typeof value.from !== "string") return { error: '"from" is not a text' };
  if (value.jsonback !== void 0 && !isRecord(value.jsonback)) return { error: '"jsonback" is not a record' };
  // Built anew from the two known fields; whatever else the page put into its message goes no
  // further.
  const envelope = { from: value.from };
  if (value.jsonback !== void 0) envelope.jsonback = value.jsonback;
  return { envelope };
}

// src/device/bridge/script-notifications.ts
var MAX_WAITING = 100;
/**
 * Links a toast in the app window to the script that asked for it. Each entry gets at most one
 * click and one final "done", after which it is forgotten.
 */
var ScriptNotifications = class {
  waiting = /* @__PURE__ */ new Map();
  counter = 0;
  /** A new id for a toast whose tap and end go to `reply`. */
  open(reply) {
    const id = `notification-${++this.counter}`;
    this.waiting.set(id, { reply, clicked: false });
    // A Map keeps its insertion order, so the first entry is the oldest. It is told that it ended,
    // as a script would otherwise wait for an answer that cannot come any more.
    while (this.waiting.size > MAX_WAITING) {
      const [oldest, entry] = this.waiting.entries().next().value;
      // Removed before the reply, so that an answer arriving later for this toast finds nothing
      // and no second ending is sent.
      this.waiting.delete(oldest);
      entry.reply({ event: "done", clicked: entry.clicked }, true);
    }
    return id;
  }
  /** What the app window saw: "click" (the user tapped it) or "done" (it went away). */
  answer(id, event) {
    const entry = this.waiting.get(id);
    if (!entry) return;
    if (event === "click") {
      // Taps after the first are ignored. The entry stays in the map until "done" arrives.
      if (entry.clicked) return;
      entry.clicked = true;
      entry.reply({ event: "click" }, false);
      return;
    }
    this.waiting.delete(id);
    // The last message repeats whether there was a tap, and its second argument marks the call as
    // finished.
    entry.reply({ event: "done", clicked: entry.clicked }, true);
  }
};

// src/device/bridge/save-as.ts
var MAX_WAITING2 = 50;
/**
 * Holds the questions for a file name that the app window has yet to answer. Each callback runs
 * once: with a name, or with null when the user declined or the question was pushed out.
 */
var SaveAsQuestions = class {
  waiting = /* @__PURE__ */ new Map();
  counter = 0;
  /** A new question's id; `answered` gets the name the user chose, or null. */
  ask(answered) {
    const id = `save-as-${++this.counter}`;
    this.waiting.set(id, answered);
    // Beyond fifty open questions the oldest is answered with null, which its download treats as
    // declined.
    while (this.waiting.size > MAX_WAITING2) {
      const [oldest, answer] = this.waiting.entries().next().value;
      this.waiting.delete(oldest);
      answer(null);
    }
    return id;
  }
  answer(id, filename) {
    const answered = this.waiting.get(id);
    if (!answered) return;
    // Deleted before the callback runs, so a second answer for the same question is ignored.
    this.waiting.delete(id);
    answered(filename);
  }
};

// src/device/bridge/script-calls.ts
var log3 = logger("device/bridge");
var MAX_NOTIFICATION_CHARS = 2e3;
var MAX_NOTIFICATION_MS = 6e4;
/**
 * Stores a script's whole value list. The text has to be a JSON array, but its items are not
 * examined, and it is stored exactly as given. False tells the caller that nothing was written.
 */
function writeValues(powers, deps, text2, capability) {
  if (typeof text2 !== "string" || text2.length > MAX_PAGE_VALUE_CHARS) return false;
  try {
    if (!Array.isArray(JSON.parse(text2))) return false;
  } catch {
    return false;
  }
  // The order matters: the store first, so that whoever hears of the change next already reads the
  // new text. The app window is told, then the open pages, and the capability travels along to
  // show whose values these are.
  deps.store.set(powers.valueStore, text2);
  deps.emit("storage.changed", { key: powers.valueStore, value: text2 });
  deps.broadcast?.({ event: "script-values", value: { capability, text: text2 } });
  return true;
}
/**
 * Script calls the page waits for. The null powers of an unknown capability end the call before
 * the operation is looked at; an unknown operation gives null as well.
 */
function scriptSync(powers, capability, deps, caller, op, args) {
  if (!powers) {
    log3.warn(`script call "${String(op)}" from ${caller.frameUrl} without a valid capability refused`);
    return null;
  }
  switch (op) {
    case "values.read":
      return deps.store.get(powers.valueStore);
    case "values.write":
      return writeValues(powers, deps, args.text, capability);
    default:
      return null;
  }
}
/**
 * Script calls the page does not wait for. Writing values sends no reply from here; for a
 * notification the reply function is kept with the toast and used later for its tap and its end.
 */
function scriptAsync(powers, capability, deps, caller, op, args, reply, notifications) {
  if (!powers) {
    log3.warn(`script call "${String(op)}" from ${caller.frameUrl} without a valid capability refused`);
    return;
  }
  if (op === "values.write") writeValues(powers, deps, args.text, capability);
  else if (op === "notification" && typeof args.text === "string") {
    // A missing or non-positive time leaves the duration out of the event altogether; a longer one
    // is lowered to a minute.
    const timeout = typeof args.timeout === "number" && args.timeout > 0 ? Math.min(args.timeout, MAX_NOTIFICATION_MS) : void 0;
    // Opening the entry while the event is being built gives the toast its id, so the reply is in
    // place before the app window can answer.
    deps.emit("page.toast", { text: args.text.slice(0, MAX_NOTIFICATION_CHARS), icon: "none", notification: notifications.open(reply), ...timeout ? { duration: timeout } : {} });
  }
}
function isWebPage(url) {
  return /^https?:/i.test(url);
}
/**
 * Returns the text of a refusal, or null when the request may go ahead. Without a script behind it
 * an http or https page is refused; with one, the script's connect list decides, whatever the page
 * is.
 */
function requestRefusal(powers, frameUrl, target) {
  if (!powers) return isWebPage(frameUrl) ? "web pages get cross-origin requests only through a user script" : null;
  if (!connectAllowed(powers.connect, frameUrl, target)) return `${target} is not named by the script's @connect`;
  return null;
}

// src/device/bridge/start-data.ts
var STARTUP_KEYS = ["settingConfig", "websiteSetting"];
/**
 * The name under which a document finds the data; startDataScript defines it on the window.
 */
var START_DATA_GLOBAL = "__tessaroStart__";
/**
 * Above this size the website settings are left out of the script, which is sent to every document
 * of the window and its frames.
 */
var MAX_SITES_CHARS = 256 * 1024;
/**
 * Builds a script that gives a document its settings right at its start, without a bridge call.
 * One script serves every later document, whose host is not known yet, so the entries of all hosts
 * go in and the document picks its own. The table itself stays inside the function.
 */
function startDataScript(store, windowId) {
  const settings = pageRead(store, "", "settingConfig");
  const stored = store.get("websiteSetting");
  const entries = [];
  let complete = true;
  if (stored !== null && stored.length <= MAX_SITES_CHARS) {
    // Each entry is text in the same shape ownSiteEntry gives, so a reader gets the same thing
    // either way.
    for (const [host, record2] of siteRecords(stored)) entries.push([host, JSON.stringify({ data: Object.fromEntries([[host, record2]]) })]);
  } else if (stored !== null) {
    // The settings are present but too long. They are then left out of the items, which differs
    // from an empty entry that would claim the host has none.
    complete = false;
  }
  // The null prototype and the bracketed keys make this a plain table: a host named "__proto__" or
  // "constructor" is looked up like any other.
  const sites = `{ __proto__: null${entries.map(([host, text2]) => `, [${JSON.stringify(host)}]: ${JSON.stringify(text2)}`).join("")} }`;
  // A host without an entry gets the empty record as text, not undefined.
  const items = complete ? `{ settingConfig: ${JSON.stringify(settings)}, websiteSetting: typeof own === 'string' ? own : ${JSON.stringify(ownSiteEntry(null, ""))} }` : `{ settingConfig: ${JSON.stringify(settings)} }`;
  return `(function () {
  var host = location.hostname;
  var own = host ? ${sites}[host] : undefined;
  Object.defineProperty(window, ${JSON.stringify(START_DATA_GLOBAL)}, { value: { current: { id: ${JSON.stringify(windowId)} }, items: ${items} }, configurable: true });
})();`;
}
/**
 * True when at least one site has its "dev" setting on. The device passes this on as assetsWanted,
 * which keeps request interception running during navigations so that those pages can load the
 * app's own assets.
 */
function someSiteWantsConsole(stored) {
  if (stored === null) return false;
  return siteRecords(stored).some(([, record2]) => record2?.dev === true);
}
/**
 * Host and record pairs, or none when the text is unreadable or not of the expected shape.
 */
function siteRecords(stored) {
  try {
    const data = JSON.parse(stored)?.data;
    return data && typeof data === "object" && !Array.isArray(data) ? Object.entries(data) : [];
  } catch {
    return [];
  }
}

// src/device/bridge/bridge.ts
var log4 = logger("device/bridge");
/**
 * Writes within this time share one save of the ledger.
 */
var LEDGER_SAVE_DELAY_MS = 500;
var EMBED_FROM = "tessaroEmbed";
/**
 * Anything that is no plain record becomes an empty one, so fields can be read without a test and
 * simply come out undefined.
 */
function record(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
}
/**
 * Any other icon name from a page is replaced by "none".
 */
var TOAST_ICONS = /* @__PURE__ */ new Set(["success", "error", "none"]);
var MAX_TOAST_CHARS = 2e3;
var MAX_COST_ENTRIES = 1e3;
/**
 * One count for the whole process, so ids stay distinct across windows.
 */
var downloadCounter = 0;
/**
 * The device's side of the calls pages make. sync returns its answer directly, async answers
 * through the reply function, possibly several times, with a second argument that marks the last
 * one. Arguments come straight from the page, so each operation checks types before use.
 */
var Bridge = class {
  constructor(deps) {
    this.deps = deps;
    this.costs = new ScriptCosts(deps.store, deps.emit);
    // The store is already loaded here, so entries whose key has disappeared since the last run
    // are dropped at once.
    if (deps.quotaFile) this.quota.restore(readLedger(deps.quotaFile), (key) => deps.store.get(key) !== null);
  }
  deps;
  scripts = new ScriptCapabilities();
  notifications = new ScriptNotifications();
  saveAs = new SaveAsQuestions();
  /**
   * Running requests by window and call id. The window is part of the key, so an abort reaches
   * only calls of the window it comes from.
   */
  requests = /* @__PURE__ */ new Map();
  downloads = /* @__PURE__ */ new Map();
  quota = new PageQuota();
  popups = new PopupGate();
  ledgerTimer = null;
  /** What each script adds to the pages it runs on. */
  costs;
  /** Saves the quota's ledger now if a save is pending (the device is stopping). */
  flushLedger() {
    // Nothing pending means the file is up to date.
    if (!this.ledgerTimer || !this.deps.quotaFile) return;
    clearTimeout(this.ledgerTimer);
    this.ledgerTimer = null;
    try {
      writeLedger(this.deps.quotaFile, this.quota);
    } catch (err) {
      log4.warn("the storage quota could not be saved:", errorText(err));
    }
  }
  /** Writes the quota's ledger a moment after the last change (a burst of writes makes one save). */
  saveLedgerSoon() {
    const path = this.deps.quotaFile;
    // A save already waiting covers this change too, because the ledger is read when the timer
    // fires and not when it is set.
    if (!path || this.ledgerTimer) return;
    this.ledgerTimer = setTimeout(() => {
      this.ledgerTimer = null;
      try {
        writeLedger(path, this.quota);
      } catch (err) {
        log4.warn("the storage quota could not be saved:", errorText(err));
      }
    }, LEDGER_SAVE_DELAY_MS);
    this.ledgerTimer.unref();
  }
  /**
   * An exception from here reaches the page as a plain "refused", while PageChannel logs the
   * reason.
   */
  sync(caller, op, rawArgs) {
    const args = record(rawArgs);
    switch (op) {
      case "storage.getItem": {
        if (typeof args.key !== "string") return null;
        return pageRead(this.deps.store, caller.frameUrl, args.key);
      }
      case "storage.setItem": {
        const { key, value } = args;
        // The empty key is refused along with values that are no text.
        if (typeof key !== "string" || key === "" || typeof value !== "string") return false;
        if (!pageMayWrite(key)) {
          log4.warn(`page ${caller.frameUrl} may not write "${key}"`);
          return false;
        }
        const origin = quotaOrigin(caller.frameUrl);
        // Checked before the write and recorded after it. Were the store to throw in between, the
        // origin would not be charged for a value that is not there.
        const quota = this.quota.check(origin, key, value);
        if (!quota.ok) {
          log4.warn(`page ${caller.frameUrl} may not store "${key}": ${quota.reason}`);
          return false;
        }
        this.deps.store.set(key, value);
        this.quota.wrote(origin, key, value);
        this.saveLedgerSoon();
        this.deps.emit("storage.changed", { key, value });
        return true;
      }
      case "storage.removeItem": {
        const { key } = args;
        if (typeof key !== "string" || key === "" || !pageMayWrite(key)) return false;
        this.deps.store.remove(key);
        this.quota.removed(key);
        this.saveLedgerSoon();
        // A null value tells the app window that the key is gone.
        this.deps.emit("storage.changed", { key, value: null });
        return true;
      }
      case "webview.current":
        return { id: caller.windowId };
      case "script":
        return scriptSync(this.scripts.verify(args.capability), String(args.capability), this.deps, caller, args.op, record(args.args));
      // The same two settings startDataScript puts into a document, read for the frame that asks.
      case "bridge.start":
        return {
          current: { id: caller.windowId },
          items: Object.fromEntries(STARTUP_KEYS.map((key) => [key, pageRead(this.deps.store, caller.frameUrl, key)]))
        };
      default:
        throw new Error(`unknown operation ${op}`);
    }
  }
  async(caller, op, rawArgs, reply) {
    const args = record(rawArgs);
    switch (op) {
      case "postMessage": {
        const read = readPageMessage(args.text);
        // A bad message is logged and dropped; the page is not told.
        if ("error" in read) {
          log4.warn(`page message from ${caller.frameUrl} dropped: ${read.error}`);
          return;
        }
        // Messages with this sender skip the pop-up gate and carry just their data, wrapped in a
        // list, together with the window they came from.
        if (read.envelope.from === EMBED_FROM) {
          this.deps.emit("page.message", { name: "embedMessage", argument: { webviewId: caller.windowId, data: [read.envelope.jsonback ?? {}] } });
          return;
        }
        // The gate is asked for pop-ups alone, because asking spends the user's press. Without a
        // known press the time counts as 0, which leaves the allowance.
        if (isPopupRequest(read.envelope) && !this.popups.admit(caller.windowId, this.deps.gestureAt?.(caller.windowId) ?? 0)) {
          log4.warn(`pop-up from ${caller.frameUrl} held back: no gesture, and too many`);
          // The notice has a pace of its own, so a page that keeps trying does not cover the app
          // with notices.
          if (this.popups.notice(caller.windowId)) this.deps.emit("page.popupBlocked", { id: caller.windowId, envelope: read.envelope });
          return;
        }
        this.deps.emit("page.message", { name: "postMessage", argument: read.envelope });
        return;
      }
      case "toast": {
        if (typeof args.text !== "string") return;
        const icon = typeof args.icon === "string" && TOAST_ICONS.has(args.icon) ? args.icon : "none";
        const duration = typeof args.duration === "number" && args.duration > 0 ? Math.min(args.duration, 6e4) : void 0;
        this.deps.emit("page.toast", { text: args.text.slice(0, MAX_TOAST_CHARS), icon, ...duration ? { duration } : {} });
        return;
      }
      case "prefetch": {
        // Addresses that are not http or https are dropped one by one; the others are still
        // fetched.
        const urls = Array.isArray(args.urls) ? args.urls.filter(isWebUrl) : [];
        // Nobody waits for this promise, so its failure has to be caught here.
        void this.deps.prefetch(urls).catch((err) => log4.warn("prefetch failed:", errorText(err)));
        return;
      }
      case "openURL":
      case "openVideo": {
        if (!isWebUrl(args.url)) {
          log4.warn(`${op} refused for a non-web address from ${caller.frameUrl}`);
          return;
        }
        // Both operations share the check above and differ in which opener gets the address.
        (op === "openURL" ? this.deps.openUrl : this.deps.openVideo)(args.url);
        return;
      }
      case "script":
        return scriptAsync(this.scripts.verify(args.capability), String(args.capability), this.deps, caller, args.op, record(args.args), reply, this.notifications);
      case "script.costs": {
        // A bounded part of the list is looked at. Refusals are counted and logged in one line, so
        // a long list cannot fill the log.
        const entries = Array.isArray(args.entries) ? args.entries.slice(0, MAX_COST_ENTRIES) : [];
        let refused = 0;
        for (const entry of entries) {
          const { capability, report } = record(entry);
          const powers = this.scripts.verify(capability);
          if (powers) this.costs.report(powers, caller.frameUrl, record(report));
          else refused++;
        }
        if (refused) log4.warn(`${refused} script cost reports from ${caller.frameUrl} without a valid capability refused`);
        return;
      }
      case "xhr":
        return this.request(caller, args, reply);
      case "xhr.abort":
        // An id that is unknown or already finished does nothing.
        this.requests.get(`${caller.windowId}:${String(args.target)}`)?.abort();
        return;
      case "download":
        return this.download(caller, args, reply);
      case "download.abort":
        this.downloads.get(`${caller.windowId}:${String(args.target)}`)?.abort();
        return;
      case "download.listen":
        caller.setDownloadListener(args.on === true);
        return;
      default:
        log4.warn(`unknown bridge operation "${op}" from ${caller.frameUrl}`);
    }
  }
  /**
   * Runs a cross-origin request for a page and replies once, with the response or with one of the
   * words "refused", "timeout", "abort" and "failed". Permission is settled before anything is
   * sent.
   */
  request(caller, args, reply) {
    const key = `${caller.windowId}:${String(args.callId)}`;
    if (typeof args.url !== "string" || typeof args.method !== "string") return reply({ error: "failed" }, true);
    const refusal = requestRefusal(this.scripts.verify(args.capability), caller.frameUrl, args.url);
    if (refusal) {
      log4.warn(`request from ${caller.frameUrl} refused: ${refusal}`);
      return reply({ error: "refused" }, true);
    }
    const headers = {};
    // Header values that are not text are skipped, since Node would throw on them.
    for (const [k, v] of Object.entries(record(args.headers))) if (typeof v === "string") headers[k] = v;
    const controller = new AbortController();
    // Registered before the request starts, so an abort that follows at once finds it. The entry
    // is removed when the request ends, however it ends.
    this.requests.set(key, controller);
    const timeoutMs = typeof args.timeout === "number" && args.timeout > 0 ? args.timeout : void 0;
    const bodyBytes = typeof args.bodyBase64 === "string" ? Buffer.from(args.bodyBase64, "base64") : void 0;
    const request = { url: args.url, method: args.method, headers, body: typeof args.body === "string" ? args.body : void 0, timeoutMs };
    // Any other word means the default of following redirects.
    const redirect = args.redirect === "error" || args.redirect === "manual" ? args.redirect : "follow";
    guardedRequest(this.deps.policy(), request, controller.signal, { bodyBytes, binary: args.binary === true, redirect, cookies: this.cookiesFor(caller, args) }).then((res) => reply({ response: res }, true)).catch((err) => {
      // Tells the cases apart by class and by message text, so the messages thrown in
      // guardedRequest must stay as they are.
      const kind = err instanceof RefusedTarget ? "refused" : errorText(err) === "timeout" ? "timeout" : errorText(err) === "aborted" ? "abort" : "failed";
      if (kind === "refused") log4.warn(`request from ${caller.frameUrl} refused: ${errorText(err)}`);
      reply({ error: kind }, true);
    }).finally(() => this.requests.delete(key));
  }
  /**
   * A user script's request uses the browser's cookies, as the managers' do, unless anonymous: each hop
   * sends those of its own address, and what an answer sets is kept in the browser's store.
   */
  cookiesFor(caller, args) {
    // Without a capability there are no cookies, so an ordinary page's request goes out without
    // them.
    const { cookieHeader, storeCookies } = this.deps;
    if (!this.scripts.verify(args.capability) || args.anonymous === true || !cookieHeader) return void 0;
    return {
      // When the cookies cannot be read the request still goes out, without them.
      header: (url) => cookieHeader(url).catch((err) => {
        log4.warn(`cookies for a request from ${caller.frameUrl} could not be read:`, errorText(err));
        return "";
      }),
      store: async (url, lines) => {
        // The answer is passed on to the script even when its cookies could not be kept.
        try {
          await storeCookies?.(url, lines);
        } catch (err) {
          log4.warn(`cookies an answer to ${caller.frameUrl} set could not be kept:`, errorText(err));
        }
      }
    };
  }
  /**
   * Starts a download for a page or a script. The address and the permission are checked first, so
   * the user is not asked for a file name for something that would then be refused.
   */
  download(caller, args, reply) {
    const key = `${caller.windowId}:${String(args.callId)}`;
    if (!isWebUrl(args.url)) return reply({ event: "failed", status: 0 }, true);
    const url = args.url;
    const refusal = requestRefusal(this.scripts.verify(args.capability), caller.frameUrl, url);
    if (refusal) {
      log4.warn(`download from ${caller.frameUrl} refused: ${refusal}`);
      return reply({ event: "failed", status: 0 }, true);
    }
    const given = typeof args.filename === "string" ? args.filename : void 0;
    // The question is put for scripts alone; a page without a capability gets the name it
    // suggested.
    if (args.saveAs === true && this.scripts.verify(args.capability)) {
      const ask = this.saveAs.ask((chosen) => {
        // An empty name counts as declined, like closing the question. The reply is then the final
        // one and says so.
        if (chosen === null || chosen.trim() === "") return reply({ event: "failed", status: 0, declined: true }, true);
        this.startBridgeDownload(caller, key, url, chosen.trim(), reply);
      });
      this.deps.emit("download.saveAs", { ask, url, filename: given ?? "" });
      return;
    }
    this.startBridgeDownload(caller, key, url, given, reply);
  }
  /**
   * Reports one download to two listeners: the page through reply and the app through events. Only
   * the event carries the id and the path while it runs.
   */
  startBridgeDownload(caller, key, url, filename, reply) {
    const id = `bridge-${++downloadCounter}`;
    // Declared ahead because the progress callback reads its path. The callback first runs after
    // the request has been answered, when the variable has long been set.
    let running;
    try {
      running = startDownload(this.deps.policy(), this.deps.downloadsDir, url, filename, (p) => {
        reply({ event: "progress", received: p.received, total: p.total }, false);
        this.deps.emit("download.progress", { id, url, path: running.path, received: p.received, total: p.total, state: "progress" });
      });
    } catch (err) {
      // Reached when no target path could be made, before any promise exists.
      log4.warn("download refused:", errorText(err));
      return reply({ event: "failed", status: 0 }, true);
    }
    this.downloads.set(key, running);
    running.done.then((result) => {
      // An error status arrives here as a normal result, so success has to be read from the
      // number. A 404 is reported as failed with "HTTP 404".
      const ok = result.status >= 200 && result.status < 300;
      this.deps.emit("download.progress", { id, url, path: result.path, received: result.size, total: result.size, state: ok ? "done" : "failed", ...ok ? {} : { error: `HTTP ${result.status}` } });
      reply(ok ? { event: "done", status: result.status, path: result.path, size: result.size } : { event: "failed", status: result.status }, true);
    }).catch((err) => {
      if (err instanceof RefusedTarget) log4.warn(`download from ${caller.frameUrl} refused: ${errorText(err)}`);
      this.deps.emit("download.progress", { id, url, path: running.path, received: 0, total: 0, state: "failed", error: errorText(err) });
      reply({ event: "failed", status: 0 }, true);
    }).finally(() => this.downloads.delete(key));
  }
};

// scripts/find-chromium.mjs
import { accessSync, constants } from "node:fs";
import { delimiter, join as join3 } from "node:path";
/**
 * Within one folder the earlier name wins.
 */
var NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
/**
 * A path set in the environment is final: if it cannot be run the answer is null, and no other
 * Chromium is searched for. Otherwise folders are tried in the order of PATH, with each name in
 * turn inside a folder.
 */
function findChromium(env = process.env) {
  if (env.TESSARO_CHROMIUM) return isExecutable(env.TESSARO_CHROMIUM) ? env.TESSARO_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty part of PATH would mean the current folder, which is not searched.
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join3(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
function baseChromiumArgs() {
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"];
  // Chromium does not start as root with its sandbox on. getuid is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

// src/device/engine/chromium-process.ts
import { spawn as spawn2 } from "node:child_process";
var log5 = logger("device/engine/chromium");
/**
 * How long Chromium may take to close by itself before it is killed.
 */
var CLOSE_GRACE_MS = 5e3;
/**
 * Just the end of what Chromium writes is kept; it goes into the message when the start fails.
 */
var STDERR_TAIL = 4e3;
/**
 * The largest signed 32-bit number, far from the ids Playwright counts up from its start, so the
 * answer to the device's own close request can be told from answers to Playwright.
 */
var CLOSE_ID = 2 ** 31 - 1;
/**
 * The scale is part of the command line, so it is fixed for the life of the process.
 * Engine.setRenderScale has to start Chromium again to change it.
 */
function webViewChromiumArgs(scale) {
  return [
    "--headless",
    "--hide-scrollbars",
    "--mute-audio",
    "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-ipc-flooding-protection",
    "--disable-hang-monitor",
    "--allow-pre-commit-input",
    "--disable-popup-blocking",
    "--disable-prompt-on-repost",
    "--disable-back-forward-cache",
    "--disable-dev-shm-usage",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-component-extensions-with-background-pages",
    "--disable-field-trial-config",
    "--disable-breakpad",
    "--disable-search-engine-choice-screen",
    "--no-default-browser-check",
    "--no-service-autorun",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    "--force-color-profile=srgb",
    // WebGL in headless Chromium has only the software renderer.
    "--enable-unsafe-swiftshader",
    // CDPScreenshotNewSurface made the browser process itself crash when a renderer died under a screenshot
    // still being taken: one runaway page would take every window with it.
    "--disable-features=" + [
      "BackForwardCache",
      "Prerender2",
      "CDPScreenshotNewSurface",
      "PaintHolding",
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "ThirdPartyStoragePartitioning",
      "AvoidUnnecessaryBeforeUnloadCheckSync",
      "DestroyProfileOnBrowserClose",
      "AvoidCorsURLLoaderRestartOnRedirect",
      "MediaRouter",
      "LensOverlay",
      "OptimizationHints",
      "NetworkTimeServiceQuerying",
      "PreconnectToSearch"
    ].join(","),
    // Pages are rasterized at `scale` pixels per CSS pixel: the cast's frames carry no more than that.
    `--force-device-scale-factor=${scale}`
  ];
}
/**
 * Cuts the byte stream from Chromium into messages, which end with a zero byte. After the chunks
 * `{"a"` and `:1}` + zero + `{`, one message has been delivered and "{" waits for more.
 */
var PipeReader = class {
  constructor(deliver) {
    this.deliver = deliver;
  }
  deliver;
  pending = [];
  push(chunk) {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      // Pieces are joined as bytes before decoding, because a chunk may end in the middle of a
      // UTF-8 character. A message within one chunk is not copied.
      const whole = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.deliver(whole.toString("utf8"));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
};
/**
 * Starts Chromium and gives back a handle with the transport Playwright connects through. DevTools
 * messages run over two extra pipes and not over a network port, so no other program can connect
 * to it.
 */
function spawnChromium(options) {
  const args = [...baseChromiumArgs(), ...webViewChromiumArgs(options.scale), `--user-data-dir=${options.profileDir}`, "--remote-debugging-pipe", "about:blank"];
  // The places matter: with the debugging pipe Chromium reads from descriptor 3 and writes to
  // descriptor 4. Detached gives it a process group of its own, which lets kill reach its child
  // processes too.
  const child = spawn2(options.executablePath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
  const toChromium = child.stdio[3];
  const fromChromium = child.stdio[4];
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_TAIL);
  });
  let gone = false;
  let closeReported = false;
  const transport = {
    send(message) {
      // Messages sent after the exit are dropped, since writing to the closed pipe would only
      // raise errors.
      if (gone) return;
      toChromium.write(JSON.stringify(message) + "\0");
    },
    close() {
      void handle.close();
    }
  };
  // The end may show up as a closed pipe, an exit and a spawn error in turn; the first one is
  // reported. It is put off in the same way as messages are, so those received before it are still
  // delivered first.
  const reportClose = (reason) => {
    if (closeReported) return;
    closeReported = true;
    setImmediate(() => transport.onclose?.(reason));
  };
  const reader = new PipeReader((text2) => {
    // Delivered in a later turn of the event loop, never from within the pipe's own data event.
    setImmediate(() => {
      let message;
      try {
        message = JSON.parse(text2);
      } catch {
        log5.warn("unreadable DevTools message dropped");
        return;
      }
      // Playwright did not send this request and would not know its answer.
      if (message.id === CLOSE_ID) return;
      transport.onmessage?.(message);
    });
  });
  fromChromium.on("data", (chunk) => reader.push(chunk));
  // A pipe breaks when Chromium dies, and without a listener that error would end the whole
  // process. The end itself is reported through the close and exit events.
  toChromium.on("error", () => {
  });
  fromChromium.on("error", () => {
  });
  fromChromium.on("close", () => reportClose("DevTools pipe closed"));
  // Settles for an exit and for a failed start alike and does not reject, so it can be awaited
  // without a catch.
  const exited = new Promise((resolve7) => {
    child.once("exit", () => {
      gone = true;
      reportClose("Chromium exited");
      resolve7();
    });
    // A program that could not be started may give no exit event, so this has to do the same work.
    // The reason is added to the kept output, where the start's error message picks it up.
    child.once("error", (err) => {
      gone = true;
      stderr += `
${err.message}`;
      reportClose(err.message);
      resolve7();
    });
  });
  const kill = () => {
    if (gone || child.pid === void 0) return;
    try {
      // A negative id addresses the whole process group. If that fails, at least the main process
      // is killed.
      process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  const onDeviceExit = () => kill();
  // Chromium is detached and would outlive a device that simply ends. Exit listeners may do only
  // synchronous work, so it is killed outright. The listener is removed once Chromium is gone.
  process.once("exit", onDeviceExit);
  void exited.then(() => process.off("exit", onDeviceExit));
  let closing = null;
  const handle = {
    pid: child.pid,
    transport,
    exited,
    stderrTail: () => stderr,
    close() {
      // Later calls share the first one's promise. Chromium is asked to close first, which lets it
      // write its profile, and is killed when the grace runs out.
      closing ??= (async () => {
        if (gone) return;
        transport.send({ id: CLOSE_ID, method: "Browser.close" });
        const timer = setTimeout(kill, options.closeGraceMs ?? CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    }
  };
  return handle;
}

// src/device/bridge/channel.ts
var SYNC_MARK = "\0tessaro-bridge\0";
/**
 * The names in the page's world of the two directions: the page calls the binding, the device
 * calls the reply function.
 */
var ASYNC_BINDING = "__tessaroBridgeOut__";
var REPLY_FUNCTION = "__tessaroBridgeIn__";

// src/device/engine/window.ts
import { join as join7 } from "node:path";

// src/device/engine/page-channel.ts
var log6 = logger("device/bridge");
/**
 * Bodies over this length are not kept; the prompt waiting for one then runs into its time limit.
 */
var MAX_SYNC_BODY_CHARS = 12 * 1024 * 1024;
/**
 * Bodies whose prompt does not follow would otherwise pile up.
 */
var MAX_WAITING_SYNC_BODIES = 8;
var SYNC_BODY_WAIT_MS = 5e3;
/**
 * Encodes twice: the inner text is the message, the outer turns that text into a string literal
 * for the page's code. In a document without the bridge the first half of the expression is falsy
 * and nothing is called.
 */
function replyExpression(message) {
  const text2 = JSON.stringify(message);
  return `window.${REPLY_FUNCTION} && window.${REPLY_FUNCTION}(${JSON.stringify(text2)})`;
}
function isBridgePrompt(message) {
  return message.startsWith(SYNC_MARK);
}
/**
 * Two ways lead from a page to the host. A marked prompt is the synchronous one, as the page's
 * script stands still until the dialog is answered; the binding is the asynchronous one. A large
 * synchronous call sends its body through the binding and just "#id" in the prompt.
 */
var PageChannel = class {
  constructor(windowId, host, caller) {
    this.windowId = windowId;
    this.host = host;
    this.caller = caller;
  }
  windowId;
  host;
  caller;
  /**
   * By id, either a body that came before its prompt or a waiter for one that is still to come.
   * The two travel separately, so both orders occur.
   */
  bodies = /* @__PURE__ */ new Map();
  /** The prompt text answering a marked prompt from the frame at `frameUrl`. */
  async answerPrompt(frameUrl, message) {
    const rest = message.slice(SYNC_MARK.length);
    // A text starting with "#" names a body sent separately; anything else is the request itself.
    const requestText = rest.startsWith("#") ? await this.bodyFor(rest.slice(1)) : rest;
    try {
      // A body that did not arrive in time comes back as empty text, which fails to parse here and
      // ends in the refused answer below.
      const request = JSON.parse(requestText);
      if (typeof request.op !== "string") throw new Error("no operation");
      const value = this.host.sync(this.caller(frameUrl), request.op, request.args);
      // undefined would vanish from the JSON, so it is sent as null.
      return JSON.stringify({ ok: true, value: value ?? null });
    } catch (err) {
      log6.warn(`window ${this.windowId}: bridge call refused:`, errorText(err));
      // The page learns no more than that the call was refused; the reason goes to the log.
      return JSON.stringify({ ok: false, error: "refused" });
    }
  }
  /** One binding call; `send` delivers page code for replies into the calling context. */
  onBinding(frameUrl, payload, send, contextId) {
    let message;
    try {
      message = JSON.parse(payload);
    } catch {
      log6.warn(`window ${this.windowId}: unreadable bridge message dropped`);
      return;
    }
    // Bodies are sorted out before the general check, as they belong to a prompt and get no reply.
    if (message.op === "sync-body" && typeof message.id === "string" && typeof message.body === "string") {
      this.keepBody(message.id, message.body);
      return;
    }
    if (typeof message.op !== "string" || typeof message.id !== "string") {
      log6.warn(`window ${this.windowId}: bridge message without operation dropped`);
      return;
    }
    const callId = message.id;
    // May be called several times for one call, as progress reports do; "final" tells the page
    // when it can forget the call.
    const reply = (value, final) => send(replyExpression({ id: callId, value: value ?? null, final }));
    try {
      this.host.async(this.caller(frameUrl, contextId), message.op, message.args, reply);
    } catch (err) {
      log6.warn(`window ${this.windowId}: bridge call failed:`, errorText(err));
      // A call that throws at once still gets a final answer, so the page is not left waiting.
      reply({ error: "failed" }, true);
    }
  }
  keepBody(id, body) {
    const entry = this.bodies.get(id);
    // The prompt is waiting already, so the body goes straight to it and is not stored. The length
    // limit below applies to stored bodies.
    if (entry?.waiter) return entry.waiter(body);
    if (body.length > MAX_SYNC_BODY_CHARS) return;
    // Makes room by dropping the entry that has been there longest.
    if (this.bodies.size >= MAX_WAITING_SYNC_BODIES) this.bodies.delete(this.bodies.keys().next().value);
    this.bodies.set(id, { body });
  }
  bodyFor(id) {
    const entry = this.bodies.get(id);
    if (entry?.body !== void 0) {
      // Taken out at once, since a body serves one prompt.
      this.bodies.delete(id);
      return Promise.resolve(entry.body);
    }
    return new Promise((resolve7) => {
      // While this waits the page's script stands still, so the wait is limited. The empty text
      // then makes the call fail cleanly in answerPrompt.
      const timer = setTimeout(() => {
        this.bodies.delete(id);
        resolve7("");
      }, SYNC_BODY_WAIT_MS);
      this.bodies.set(id, { waiter: (body) => {
        clearTimeout(timer);
        this.bodies.delete(id);
        resolve7(body);
      } });
    });
  }
};

// src/device/engine/input.ts
async function dispatchInput(session, input) {
  // Translates one input of the app window into one DevTools call; a kind not listed does nothing.
  switch (input.kind) {
    case "mouse":
      if (input.type === "mouseWheel") {
        await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: input.x, y: input.y, deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0, modifiers: input.modifiers ?? 0 });
      } else {
        // The defaults depend on the type: a move has no button and a click count of 0, while a
        // press or release means one click of the left button.
        await session.send("Input.dispatchMouseEvent", {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button ?? (input.type === "mouseMoved" ? "none" : "left"),
          buttons: input.buttons,
          clickCount: input.clickCount ?? (input.type === "mouseMoved" ? 0 : 1),
          modifiers: input.modifiers ?? 0
        });
      }
      return;
    case "touch":
      // The protocol wants an empty list when a touch ends or is cancelled, even if the app window
      // sent the last positions.
      await session.send("Input.dispatchTouchEvent", {
        type: input.type,
        touchPoints: input.type === "touchEnd" || input.type === "touchCancel" ? [] : input.points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
        modifiers: input.modifiers ?? 0
      });
      return;
    case "key":
      await session.send("Input.dispatchKeyEvent", {
        type: input.type,
        key: input.key,
        code: input.code,
        text: input.text,
        unmodifiedText: input.text,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers ?? 0
      });
      return;
    case "insertText":
      await session.send("Input.insertText", { text: input.text });
      return;
    case "composition":
      await session.send("Input.imeSetComposition", { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
      return;
    case "commitComposition":
      await session.send("Input.insertText", { text: input.text });
      return;
  }
}
/**
 * What counts as a press of the user: EngineWindow.input records its time, and the pop-up gate
 * measures from there.
 */
function isPress(input) {
  return input.kind === "mouse" && input.type === "mousePressed" || input.kind === "touch" && input.type === "touchStart";
}

// src/device/engine/file-chooser.ts
import { mkdirSync as mkdirSync2, rmSync, writeFileSync as writeFileSync2 } from "node:fs";
import { join as join4 } from "node:path";
/**
 * Shared by all windows, so a chooser id names one question in the whole process.
 */
var chooserCounter = 0;
/**
 * Bridges a page's file input and the app window. The input element is remembered by its node id
 * while the app window asks the user; the chosen files are written to disk, as Chromium takes
 * paths and not contents.
 */
var FileChoosers = class {
  constructor(windowId, uploadsDir, emit) {
    this.windowId = windowId;
    this.uploadsDir = uploadsDir;
    this.emit = emit;
  }
  windowId;
  uploadsDir;
  emit;
  waiting = /* @__PURE__ */ new Map();
  /** Takes over the page's file chooser dialogs (a headless page could not show them anyway). */
  async enable(session) {
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
  }
  async opened(session, e, hasAppWindow) {
    // Without an app window there is nobody to ask, and without a node there is no input to fill;
    // the page then simply gets no files.
    if (!hasAppWindow || e.backendNodeId === void 0) return;
    let accept = "";
    // Reading which file types the input accepts is a courtesy. If the element is gone the list
    // stays empty and the question is asked anyway. The object handle is released, or it would
    // keep the element alive in the page.
    try {
      const { object } = await session.send("DOM.resolveNode", { backendNodeId: e.backendNodeId });
      if (object.objectId) {
        const res = await session.send("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: 'function () { return String(this.accept || ""); }', returnByValue: true });
        if (typeof res.result.value === "string") accept = res.result.value;
        await session.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => {
        });
      }
    } catch {
    }
    const chooserId = `f${++chooserCounter}`;
    this.waiting.set(chooserId, e.backendNodeId);
    this.emit("webview.fileChooser", { id: this.windowId, chooserId, multiple: e.mode === "selectMultiple", accept });
  }
  async answer(session, chooserId, files) {
    const backendNodeId = this.waiting.get(chooserId);
    if (backendNodeId === void 0) return;
    // Forgotten with the first answer, whether files were chosen or not.
    this.waiting.delete(chooserId);
    const list = Array.isArray(files) ? files : [];
    if (!list.length) return;
    const paths = list.map((file, i) => {
      // A folder for each file, numbered by position, lets two files of the same name both keep
      // it, and the page sees that name.
      const dir = join4(this.uploadsDir, chooserId, String(i));
      mkdirSync2(dir, { recursive: true });
      // The name is cleaned because it becomes part of a path; one with nothing left is replaced
      // by "file".
      const path = join4(dir, safeFileName(String(file?.name ?? "")) || "file");
      writeFileSync2(path, Buffer.from(String(file?.data ?? ""), "base64"));
      return path;
    });
    await session.send("DOM.setFileInputFiles", { files: paths, backendNodeId });
  }
  /** The window is gone: its uploads too. */
  dispose() {
    // Uploads stay until the window closes, since a page may read a chosen file long after it was
    // picked.
    rmSync(this.uploadsDir, { recursive: true, force: true });
  }
};

// src/device/engine/watch-world.ts
var WATCH_WORLD = "tessaro-watch";

// src/device/engine/title-watch.ts
var TITLE_WORLD = WATCH_WORLD;
var TITLE_BINDING = "__tessaroTitleChanged";
/**
 * Runs at the start of each document in a world of its own. It leaves frames alone, and its flag
 * stops a second run in the same document. The title is the payload of the binding call, which
 * wireSession hands to Reports.titleSeen.
 */
var TITLE_WATCH_SCRIPT = `(function () {
  'use strict';
  if (self !== top || window.tessaroTitleWatch) return;
  window.tessaroTitleWatch = true;
  // The binding may arrive in this world just after this script ran; nothing else can define it here.
  function signal(title) {
    if (typeof ${TITLE_BINDING} === 'function') ${TITLE_BINDING}(title);
  }
  var last = document.title;
  // Only a changed title is signalled, once per batch of changes.
  function check() {
    var title = document.title;
    if (title === last) return;
    last = title;
    signal(title);
  }
  // Watched where a title lives: the document's and the root's children, the head's children and the title
  // element's text. The whole tree under watch cost a content page that builds its body by script 4 ms a
  // load (records for every node it adds, in this world). A change of where the title lives rewires.
  var observer = new MutationObserver(function () {
    wire();
    check();
  });
  function wire() {
    observer.disconnect();
    observer.observe(document, { childList: true });
    var root = document.documentElement;
    if (!root) return;
    observer.observe(root, { childList: true });
    var head = document.head;
    if (head) observer.observe(head, { childList: true });
    // The first in document order, as document.title takes it: the head's, where the head has one.
    var title = document.querySelector('title');
    if (title) observer.observe(title, { subtree: true, childList: true, characterData: true });
  }
  wire();
  // Heard before the device hears of these events, so its reports of them carry the document's own title
  // (also an empty one, where the previous document had a title).
  function settle() {
    wire();
    last = null;
    check();
  }
  document.addEventListener('DOMContentLoaded', settle);
  window.addEventListener('load', settle);
})();`;

// src/device/engine/other-app-watch.ts
var OTHER_APP_WORLD = WATCH_WORLD;
var OTHER_APP_BINDING = "__tessaroOtherApp";
/**
 * Tested twice: in the page before reporting, and in RequestInterception when the report arrives.
 */
var MAX_REPORTED_URL = 8192;
/**
 * DOM events are seen by every world of a document while variables are not, so this event is how
 * the page's world reaches the watcher's.
 */
var OTHER_APP_SUBMIT_EVENT = "tessaro-other-app-submit";
/**
 * Schemes Chromium deals with itself. Whatever does not match, such as "tel:", counts as another
 * app's address. The text is also placed into both page scripts below, so the three places agree.
 */
var BROWSER_SCHEMES = /^(https?|wss?|file|ftp|data|blob|about|javascript|chrome-error|view-source|filesystem):/i;
/**
 * Stops navigations that would leave the browser and reports their address. Three routes are
 * covered: navigation events, forms the user submits, and forms a script submits, which arrive as
 * an event from the page's own world.
 */
var OTHER_APP_WATCH_SCRIPT = `(function () {
  'use strict';
  if (window.tessaroOtherAppWatch) return;
  window.tessaroOtherAppWatch = true;
  var browserSchemes = ${BROWSER_SCHEMES.toString()};
  var nav = window.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      if (typeof url !== 'string' || browserSchemes.test(url) || !event.cancelable) return;
      event.preventDefault();
      report(url);
    });
  }
  // Chromium hands a form's submission to another app before the navigation events could cancel it; the
  // submit event comes first. Heard last (bubbling), so a page that handles its form itself is left alone.
  window.addEventListener('submit', function (event) {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    var url = otherAppAction(event.target, event.submitter);
    if (!url) return;
    event.preventDefault();
    report(url);
  });
  // A form its script submits fires no submit event: the page's world asks through this event (see below).
  window.addEventListener(${JSON.stringify(OTHER_APP_SUBMIT_EVENT)}, function (event) {
    var form = event.target;
    var url = form instanceof HTMLFormElement ? otherAppAction(form, null) : null;
    if (url) report(url);
  }, true);
  function otherAppAction(form, submitter) {
    // Attributes, not the form's "action" property, which a field named "action" would shadow.
    var target = submitter && submitter.hasAttribute('formaction') ? submitter.getAttribute('formaction') : form.getAttribute('action');
    if (target === null) return null;
    try {
      var url = new URL(target, document.baseURI).href;
      return browserSchemes.test(url) ? null : url;
    } catch (e) {
      return null;
    }
  }
  function report(url) {
    // The binding may arrive in this world just after this script ran; nothing else can define it here.
    if (typeof ${OTHER_APP_BINDING} === 'function' && url.length <= ${MAX_REPORTED_URL}) ${OTHER_APP_BINDING}(url);
  }
})();`;
/**
 * Runs in the page's world and wraps the form's submit function. The built-in functions are picked
 * up at the start of the document, so what a page later does to them does not change the wrapper.
 * A form with an ordinary address goes to the original function.
 */
var OTHER_APP_SUBMIT_SCRIPT = `(function () {
  'use strict';
  var proto = HTMLFormElement.prototype;
  var submit = proto.submit;
  if (typeof submit !== 'function') return;
  var browserSchemes = ${BROWSER_SCHEMES.toString()};
  var getAttribute = Element.prototype.getAttribute;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var apply = Reflect.apply;
  var URL_ = URL;
  var Event_ = Event;
  function otherApp(form) {
    var target = apply(getAttribute, form, ['action']);
    if (target === null) return false;
    try {
      return !browserSchemes.test(new URL_(target, document.baseURI).href);
    } catch (e) {
      return false;
    }
  }
  var wrapped = {
    submit: function () {
      if (this instanceof HTMLFormElement && otherApp(this)) return void apply(dispatch, this, [new Event_(${JSON.stringify(OTHER_APP_SUBMIT_EVENT)})]);
      return apply(submit, this, arguments);
    },
  }.submit;
  Object.defineProperty(proto, 'submit', { value: wrapped, writable: true, configurable: true, enumerable: true });
})();`;
function isOtherAppUrl(url) {
  return !BROWSER_SCHEMES.test(url);
}
/**
 * One navigation can be noticed twice, by the page's watcher and by the device. This lets the
 * first report through and holds back the same address for a second after it.
 */
var OtherAppReports = class {
  constructor(windowMs = 1e3) {
    this.windowMs = windowMs;
  }
  windowMs;
  recent = /* @__PURE__ */ new Map();
  /** True when this address should be reported now. */
  take(url, now = Date.now()) {
    // Old entries are cleared on each call, so the map stays small without a timer. Deleting from
    // a Map while walking over it is allowed.
    for (const [seen, at] of this.recent) if (now - at > this.windowMs) this.recent.delete(seen);
    if (this.recent.has(url)) return false;
    this.recent.set(url, now);
    return true;
  }
};

// src/device/engine/select-popups.ts
var SELECT_WORLD = WATCH_WORLD;
var SELECT_BINDING = "__tessaroSelectOpened";
var ANSWER_FUNCTION = "__tessaroSelectAnswer";
/**
 * These limits are applied in the page's script and again in SelectPopups.opened.
 */
var MAX_OPTIONS = 500;
var MAX_LABEL_CHARS = 200;
var MAX_PAYLOAD_CHARS = 256 * 1024;
/**
 * Replaces the native list of a single-choice drop-down, which a headless page does not show, by a
 * question to the app. The answer is applied only while the same question is open, the element is
 * still in the document, and the option exists and is enabled. Choosing the current option fires
 * no events, as with a real list.
 */
var SELECT_WATCH_SCRIPT = `(function () {
  'use strict';
  if (window.tessaroSelectWatch) return;
  window.tessaroSelectWatch = true;
  var waiting = null;
  function dropDown(target) {
    var select = target && target.closest ? target.closest('select') : null;
    return select && !select.multiple && !(select.size > 1) && !select.disabled ? select : null;
  }
  function ask(select) {
    if (typeof ${SELECT_BINDING} !== 'function') return false;
    var id = String(Date.now()) + Math.random().toString(36).slice(2);
    waiting = { id: id, select: select };
    var options = [];
    for (var i = 0; i < select.options.length && i < ${MAX_OPTIONS}; i++) {
      var o = select.options[i];
      var group = o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? o.parentElement : null;
      options.push({ label: String(o.label || o.text || '').slice(0, ${MAX_LABEL_CHARS}), disabled: o.disabled || !!(group && group.disabled) });
    }
    ${SELECT_BINDING}(JSON.stringify({ selectId: id, selected: select.selectedIndex, options: options }));
    return true;
  }
  document.addEventListener('mousedown', function (e) {
    var select = dropDown(e.target);
    if (!select || e.button !== 0) return;
    e.preventDefault();
    select.focus();
    ask(select);
  }, true);
  document.addEventListener('keydown', function (e) {
    var select = dropDown(e.target);
    if (!select) return;
    if (e.key === ' ' || e.key === 'Enter' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp'))) {
      if (ask(select)) e.preventDefault();
    }
  }, true);
  window.${ANSWER_FUNCTION} = function (id, index) {
    var w = waiting;
    if (!w || w.id !== id) return;
    waiting = null;
    var select = w.select;
    if (!select.isConnected || typeof index !== 'number' || index < 0 || index >= select.options.length || select.options[index].disabled) return;
    if (select.selectedIndex === index) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
})();`;
var selectCounter = 0;
/**
 * Passes a page's drop-down to the app window and its answer back. The device gives each question
 * its own id and keeps the page's id beside it, together with the world that asked.
 */
var SelectPopups = class {
  constructor(core) {
    this.core = core;
  }
  core;
  /** The drop-down each question is about: the context that asked and its own name for it. */
  waiting = /* @__PURE__ */ new Map();
  /** The watcher in `contextId` asked (the payload is its JSON; option labels are the page's text). */
  opened(contextId, payload) {
    if (payload.length > MAX_PAYLOAD_CHARS) return;
    let message;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message.selectId !== "string" || !Array.isArray(message.options)) return;
    // Each option is rebuilt with two checked fields, whatever the payload held, and the list is
    // cut to the same limits as in the page.
    const options = message.options.slice(0, MAX_OPTIONS).map((o) => {
      const r = o ?? {};
      return { label: typeof r.label === "string" ? r.label.slice(0, MAX_LABEL_CHARS) : "", disabled: r.disabled === true };
    });
    // -1 stands for no selected option, as it does in the page.
    const selected = typeof message.selected === "number" && Number.isInteger(message.selected) ? message.selected : -1;
    // One list can be open at a time, so a new question replaces the one before it, and a late
    // answer to that is ignored.
    this.waiting.clear();
    const selectId = `s${++selectCounter}`;
    this.waiting.set(selectId, { contextId, pageId: message.selectId.slice(0, 64) });
    this.core.env.emit("webview.select", { id: this.core.id, selectId, options, selected });
  }
  /** The user's choice (an option's index), or null when the sheet was dismissed. */
  async answer(session, selectId, index) {
    const asked = this.waiting.get(selectId);
    if (!asked) return;
    this.waiting.delete(selectId);
    // A dismissed sheet ends the question on this side alone; the page is not told and keeps its
    // selection.
    if (index === null || !Number.isInteger(index) || index < 0) return;
    // The index has been checked to be a whole number and the id is quoted as JSON, so both can
    // stand in the expression. The typeof test covers a document without the watcher.
    const expression = `typeof ${ANSWER_FUNCTION} === 'function' && ${ANSWER_FUNCTION}(${JSON.stringify(asked.pageId)}, ${index})`;
    // The document may have been replaced while the user was choosing; its context is then gone
    // and the error is ignored. The gesture flag makes the change count as the user's own.
    await session.send("Runtime.evaluate", { expression, contextId: asked.contextId, userGesture: true }).catch(() => {
    });
  }
};

// src/device/engine/geolocation.ts
function parsePosition(text2) {
  // "10.5, -20" gives latitude 10.5 and longitude -20. Null stands for no text, another format, or
  // numbers outside 90 and 180 degrees.
  if (!text2) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text2);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
/**
 * undefined means the environment has not been read yet, null that it was read and holds no usable
 * position. It is read once in the life of the process.
 */
var configured;
function fixedPosition() {
  if (configured === void 0) configured = parsePosition(process.env.TESSARO_GEOLOCATION);
  return configured;
}
/**
 * Sets the permission and the position together. Without a position the override is sent empty,
 * which Chromium treats as "position unavailable", so a page that is granted access then gets an
 * error and not a place.
 */
async function applyGeolocation(session, on, position) {
  await session.send("Browser.setPermission", { permission: { name: "geolocation" }, setting: on ? "granted" : "denied" });
  await session.send("Emulation.setGeolocationOverride", on && position ? { ...position, accuracy: 50 } : {});
}

// src/device/engine/redirect-refusal.ts
function lacksAuthority(url) {
  return !/\/\/.*\//.test(url);
}
/**
 * Only an explicit false in the settings refuses redirects. Missing, empty or unreadable settings
 * allow them.
 */
function redirectsAllowed(settingsText) {
  if (!settingsText) return true;
  try {
    const record2 = JSON.parse(settingsText);
    return record2?.data?.redirect !== false;
  } catch {
    return true;
  }
}
var REDIRECT_REFUSED_TEXT = "\u5DF2\u963B\u6B62\u7F51\u9875\u91CD\u5B9A\u5411";
/**
 * A document request counts as the result of location.replace if it comes within this time of the
 * call.
 */
var REFUSAL_WINDOW_MS = 1e3;
/**
 * Stops pages without an authority part from replacing themselves when the settings say so. A
 * breakpoint on location.replace notes the time of a call, and the document request that follows
 * is refused by RequestInterception. The settings are read when a document commits, so a change
 * applies from the next one on.
 */
var RedirectRefusal = class {
  constructor(core, allowed, armed) {
    this.core = core;
    this.allowed = allowed;
    this.armed = armed;
  }
  core;
  allowed;
  armed;
  breakpointId = null;
  /**
   * The debugger is on only while a breakpoint needs it: on, it costs every document of the window a few
   * ms (the small bench page loaded 4–6 ms sooner without it) and makes the page's own `debugger;` pause.
   */
  debuggerOn = false;
  refuseUntil = 0;
  /** True while a main-frame document request of the page must be looked at. */
  get watching() {
    // RequestInterception.apply reads this to decide whether document requests need to be paused.
    return this.breakpointId !== null;
  }
  wire(session) {
    const core = this.core;
    // A new page knows nothing of the old breakpoint, so the state starts over. The two listeners
    // below belong to this session.
    this.breakpointId = null;
    this.debuggerOn = false;
    session.on("Debugger.paused", core.guard(session, (e) => {
      // Other pauses, such as a "debugger;" statement of the page, leave the mark alone. Resuming
      // is not done here but by resumeEveryPause.
      if (this.breakpointId && e.hitBreakpoints?.includes(this.breakpointId)) this.refuseUntil = Date.now() + REFUSAL_WINDOW_MS;
    }));
    session.on("Page.frameNavigated", core.guard(session, (e) => {
      // Frames inside the page do not change which document is watched.
      if (e.frame.parentId) return;
      return this.documentCommitted(session, e.frame.url + (e.frame.urlFragment ?? ""));
    }));
  }
  /** The page's own main-frame navigation: whether it is a refused replacement (the toast is shown then). */
  refuses() {
    if (Date.now() >= this.refuseUntil) return false;
    // The mark is used up, so one call of replace refuses one navigation.
    this.refuseUntil = 0;
    this.core.env.emit("page.toast", { text: REDIRECT_REFUSED_TEXT, icon: "none" });
    return true;
  }
  async documentCommitted(session, url) {
    const old = this.breakpointId;
    // Cleared before the first await, so nothing acts on the old document's breakpoint while it is
    // being removed.
    this.breakpointId = null;
    this.refuseUntil = 0;
    if (old) await session.send("Debugger.removeBreakpoint", { breakpointId: old }).catch(() => {
    });
    // Nothing to watch for in this document, so the debugger goes off if it was on.
    if (!lacksAuthority(url) || this.allowed()) {
      if (this.debuggerOn) {
        this.debuggerOn = false;
        await session.send("Debugger.disable").catch(() => {
        });
      }
      return;
    }
    if (!this.debuggerOn) {
      this.debuggerOn = true;
      await session.send("Debugger.enable");
    }
    // Evaluated without asking for the value, which makes Chromium answer with a handle to the
    // function; the breakpoint needs that handle.
    const fn = await session.send("Runtime.evaluate", { expression: "location.replace" });
    if (!fn.result.objectId) return;
    const { breakpointId } = await session.send("Debugger.setBreakpointOnFunctionCall", { objectId: fn.result.objectId });
    this.breakpointId = breakpointId;
    // Called after the breakpoint id is set, because the callback makes the request rules look at
    // "watching".
    await this.armed();
  }
};

// src/device/engine/window-core.ts
var log7 = logger("device/engine");
/**
 * The state one window's units share. They all hold this object and read the session from it at
 * the time of use, so replacing a crashed page means setting new values here and not rebuilding
 * the units.
 */
var WindowCore = class {
  constructor(id, env, style) {
    this.id = id;
    this.env = env;
    this.style = style;
  }
  id;
  env;
  style;
  page;
  session;
  targetId = "";
  mainFrameId = "";
  /** The main frame's current main-world context. */
  mainContextId = null;
  /** Main-world contexts by the frame they belong to. */
  contextFrames = /* @__PURE__ */ new Map();
  frameUrls = /* @__PURE__ */ new Map();
  /** History entry of the tab's own about:blank, which is no page of the user's: never gone back to. */
  startEntryId = -1;
  closed = false;
  /** Numbers the window's reports; a "loading" report's number is what the app answers. */
  seq = 0;
  // What is known of the document, for the reports.
  /** The window's address as reported: the failed address while an error page stands in for it. */
  currentUrl = "about:blank";
  /** URL of the main frame's current document, error documents included. */
  documentUrl = "about:blank";
  title = "";
  loading = false;
  failedUrl = null;
  errorPageUrl = null;
  /** The next main-frame document request is the app's own (not subject to the URL loading override). */
  appNavigationPending = false;
  /**
   * Wraps a session event's handler: it runs only while its session is the window's, and its failures are
   * logged, not thrown.
   */
  guard(session, fn) {
    return (e) => {
      // Events still arriving from a replaced page are dropped here.
      if (session !== this.session) return;
      // Starting from a resolved promise also turns an exception thrown at once into a rejection,
      // so one catch covers both kinds. The handler therefore runs just after the event and not
      // inside it.
      Promise.resolve().then(() => fn(e)).catch((err) => {
        if (!this.closed) log7.warn(`window ${this.id}:`, errorText(err));
      });
    };
  }
  /** The main frame's current main-world context, if known. */
  mainContext() {
    // Looks through the known contexts for the main frame's. Contexts disappear while a document
    // is being replaced, so undefined is a normal answer.
    return [...this.contextFrames].find(([, frameId]) => frameId === this.mainFrameId)?.[0];
  }
  /**
   * Chromium shows its own error documents under this scheme; their events are not reported as
   * those of a page.
   */
  isChromiumErrorDocument() {
    return this.documentUrl.startsWith("chrome-error:");
  }
};

// src/device/engine/reports.ts
var MAX_HELD_RESOURCES = 1e4;
/**
 * Sends the window's reports to the app one after another. Each waits in one promise chain,
 * because reading the state may need a round trip to Chromium and a later report could otherwise
 * overtake an earlier one.
 */
var Reports = class _Reports {
  constructor(core) {
    this.core = core;
  }
  core;
  emitChain = Promise.resolve();
  /**
   * The state as last sent, in a report or alone; queueState compares with it to avoid repeating
   * itself.
   */
  lastStateText = "";
  /** The main frame's history as last read (see historyChanged). */
  history = null;
  historyReads = 0;
  /**
   * A new document's resource reports, held until its "rendering" is out: the app empties its list of the
   * previous document's resources on "rendering", which comes at DOMContentLoaded, after the parser has
   * requested the document's own images, scripts and styles.
   */
  heldResources = null;
  /**
   * Reports in the order they were asked for, each with the state at its turn; a document's "rendering" and
   * "loaded" keep the address it had at the event: sent out after the app's next navigation has begun, they
   * would otherwise name that navigation's address for the departing document.
   */
  report(type, seq = ++this.core.seq) {
    const core = this.core;
    // Taken now, at the event, and not at the report's turn in the chain.
    const url = type === "rendering" || type === "loaded" ? core.failedUrl ?? core.currentUrl : null;
    this.emitChain = this.emitChain.then(async () => {
      // close() asks for its report and then marks the window closed, so by its turn the window is
      // closed already; the other kinds are dropped then.
      if (core.closed && type !== "close") return;
      const state = await this.state();
      if (url !== null) state.url = url;
      core.env.emit("webview.event", { id: core.id, type, seq, state });
      this.lastStateText = JSON.stringify(state);
      // The resources follow the report that frees them. An error counts too, as no "rendering"
      // may follow it.
      if (type === "rendering" || type === "loaded" || type === "error") this.sendHeldResources();
    });
    // Takes effect at the call and not at the report's turn, so resources that arrive in between
    // are held as well.
    if (type === "loading") this.holdResources();
  }
  /** A new document has begun: its resources are reported once its "rendering" is. */
  holdResources() {
    // A list already being held is kept, because a document may be announced twice, by its commit
    // and by its "loading" report.
    this.heldResources ??= [];
  }
  /** Sends the held resources after every report asked for so far (a document that never reaches "rendering"). */
  releaseResources() {
    this.emitChain = this.emitChain.then(() => this.sendHeldResources());
  }
  resource(url, type) {
    const held = this.heldResources;
    // Outside the start of a document resources go out directly.
    if (!held) {
      this.core.env.emit("webview.resource", { id: this.core.id, url, type });
      return;
    }
    // Beyond the limit further resources of this document are not reported.
    if (held.length < MAX_HELD_RESOURCES) held.push({ url, type });
  }
  sendHeldResources() {
    const held = this.heldResources;
    // Set to null first, so that resources arriving from now on go out directly.
    this.heldResources = null;
    if (!held || this.core.closed) return;
    for (const { url, type } of held) this.core.env.emit("webview.resource", { id: this.core.id, url, type });
  }
  queueState() {
    const core = this.core;
    this.emitChain = this.emitChain.then(async () => {
      if (core.closed) return;
      const state = await this.state();
      const text2 = JSON.stringify(state);
      // Compared as text at its turn, so several changes in a row send one state, and none if a
      // report has carried it already.
      if (text2 === this.lastStateText) return;
      this.lastStateText = text2;
      core.env.emit("webview.state", { id: core.id, state });
    });
  }
  /** Settles once every report asked for so far is out. */
  flushed() {
    return this.emitChain.catch(() => {
    });
  }
  async state() {
    const core = this.core;
    // The promise is kept, not just its result, so callers that ask at the same time share one
    // request.
    const { canBack, canForward } = await (this.history ??= this.readHistory());
    // While an error page is shown the state still names the address that failed.
    return { url: core.failedUrl ?? core.currentUrl, title: core.title, canBack, canForward, loading: core.loading };
  }
  /**
   * The main frame's history moved (a commit, a change within the document): read again now, so that the
   * reports that follow (a document's "loaded" most of all) find it read and wait for no round trip.
   */
  historyChanged() {
    this.history = this.readHistory();
  }
  /** A new page has no history but its start entry: nothing to read. */
  historyFresh() {
    // The raised number makes a read still running for the old page an outdated one, so its
    // failure does not clear the value set here.
    this.historyReads++;
    this.history = Promise.resolve({ canBack: false, canForward: false });
  }
  async readHistory() {
    const core = this.core;
    const reading = ++this.historyReads;
    try {
      const history = await core.session.send("Page.getNavigationHistory");
      // The window's own blank entry does not count. With the entries [blank, A, B] and A current,
      // 1 > 1 is false, so there is no way back, and 1 < 2 allows going forward.
      const first = history.entries[0]?.id === core.startEntryId ? 1 : 0;
      return { canBack: history.currentIndex > first, canForward: history.currentIndex < history.entries.length - 1 };
    } catch {
      // A failed read is forgotten so that the next state tries again, unless a newer read has
      // taken its place.
      if (this.historyReads === reading) this.history = null;
      return { canBack: false, canForward: false };
    }
  }
  /** Longest title kept; a page may set any length. */
  static MAX_TITLE_CHARS = 4096;
  /** The document's title as its watcher saw it. */
  titleSeen(title) {
    this.setTitle(title.slice(0, _Reports.MAX_TITLE_CHARS));
  }
  /** Reads the title afresh (where the watcher may not run). */
  async refreshTitle() {
    const core = this.core;
    // Goes to the main frame's own world, so it also works where the watcher's script did not run.
    const result = await core.session.send("Runtime.evaluate", { expression: "document.title", returnByValue: true });
    this.setTitle(typeof result.result.value === "string" ? result.result.value.slice(0, _Reports.MAX_TITLE_CHARS) : "");
  }
  setTitle(title) {
    const core = this.core;
    // The watcher and the fresh read may both see the same change; the second one ends here.
    if (title === core.title) return;
    core.title = title;
    // Two messages with one purpose: the report is the event itself. It also stores the state it
    // carried, so the state message is left out when nothing else has changed.
    this.report("titleUpdate");
    this.queueState();
  }
};

// src/device/engine/pauses.ts
function resumeEveryPause(core, session) {
  // There is no debugger interface for the window, so a pause left alone would freeze the page for
  // good. RedirectRefusal listens to the same event for its own breakpoint and leaves the resuming
  // to this.
  session.on("Debugger.paused", core.guard(session, () => session.send("Debugger.resume").catch(() => {
  })));
}

// src/device/engine/static-files.ts
import { readFile } from "node:fs/promises";
import { resolve as resolve2, sep as sep2 } from "node:path";
import { pathToFileURL } from "node:url";
/**
 * Maps the app's spellings to a file in the static folder: "_www/static/a.html" and
 * "/static/a.html" both lead to "a.html" there. Null means the result lies outside the folder.
 */
function staticPath(staticDir, file) {
  const rest = file.replace(/^\/+/, "").replace(/^_www\//, "").replace(/^static\//, "");
  const root = resolve2(staticDir);
  const full = resolve2(root, rest);
  // resolve has already worked out any "..", so comparing the start of the path is enough. The
  // separator keeps a sibling folder with a longer name out.
  if (full !== root && !full.startsWith(root + sep2)) return null;
  return full;
}
function staticFileUrl(staticDir, file) {
  const path = staticPath(staticDir, file);
  return path ? pathToFileURL(path).href : null;
}
/**
 * Null for a path outside the folder and for a file that is missing or unreadable; callers log it
 * and go on.
 */
async function readStaticText(staticDir, file) {
  const path = staticPath(staticDir, file);
  if (!path) return null;
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

// src/device/engine/appended-files.ts
var AppendedFiles = class {
  constructor(core, start, appended) {
    this.core = core;
    this.start = start;
    this.appended = appended;
  }
  core;
  start;
  appended;
  /**
   * The texts appended so far, in order. The whole list is handed over each time, because
   * DocumentStart.set replaces a section.
   */
  texts = [];
  chain = Promise.resolve();
  /** Files are registered strictly in the order the app appended them, even when sent back to back. */
  append(file) {
    // The caller gets the real result, errors included, while the chain keeps a version that
    // cannot fail. One bad file therefore does not block those after it.
    const run = this.chain.then(() => this.appendNow(file));
    this.chain = run.catch(() => {
    });
    return run;
  }
  /** The files given at creation: read and set for the page's first registration (see DocumentStart.registerAll). */
  async preload(files) {
    // Files are read side by side, but the results keep the order of the list, and so the order in
    // which the scripts run.
    const texts = await Promise.all(files.map(async (file) => {
      const text2 = await readStaticText(this.core.env.staticDir, file);
      if (text2 === null) log7.warn(`window ${this.core.id}: no such file to append: ${file}`);
      return text2;
    }));
    for (const text2 of texts) if (text2 !== null) this.texts.push(text2);
    // Only noted here, as the page is still being made; attachPage registers everything once this
    // is done.
    this.start.define("files", this.texts);
  }
  async appendNow(file) {
    const text2 = await readStaticText(this.core.env.staticDir, file);
    if (text2 === null) {
      log7.warn(`window ${this.core.id}: no such file to append: ${file}`);
      return;
    }
    this.texts.push(text2);
    await this.start.set("files", this.texts);
    // Called after the file is registered with Chromium, so a first page that loads again because
    // of it does run the file.
    this.appended();
  }
};

// src/device/engine/document-start.ts
var ORDER = ["data", "files", "start"];
/**
 * Keeps the scripts Chromium runs at the start of each document in line with three sections, in
 * the order data, files, start. "wanted" is the goal and "registered" what Chromium holds; apply
 * brings the second to the first.
 */
var DocumentStart = class {
  constructor(core) {
    this.core = core;
  }
  core;
  wanted = new Map(ORDER.map((s) => [s, []]));
  /**
   * With the id Chromium gave each script, in the order they run.
   */
  registered = [];
  chain = Promise.resolve();
  /** Sets one section's scripts; settles once the page's next documents run them. */
  set(section, sources) {
    this.wanted.set(section, sources.slice());
    return this.sync();
  }
  /** Sets one section's scripts for the pages set up from now on (see `registerAll`). */
  define(section, sources) {
    this.wanted.set(section, sources.slice());
  }
  has(section) {
    return (this.wanted.get(section)?.length ?? 0) > 0;
  }
  /** Registers every script with a new page (the first, or one after a crash), which has none yet. */
  registerAll() {
    // Registrations end with the page they were made for, so nothing needs to be removed.
    this.registered = [];
    return this.sync();
  }
  /** Settles once every change asked for so far is registered. */
  idle() {
    return this.chain;
  }
  sync() {
    // One change at a time. Each run reads "wanted" when its turn comes, so several changes in
    // quick succession are settled by the first run and leave the next with nothing to do.
    const run = this.chain.then(() => this.apply());
    this.chain = run.catch(() => {
    });
    return run;
  }
  async apply() {
    const session = this.core.session;
    const flat = ORDER.flatMap((s) => this.wanted.get(s) ?? []);
    // Scripts run in the order they were registered, so everything after the first difference has
    // to be registered anew. With A, B, C registered and A, X, C wanted, A stays, B and C are
    // removed, and X and C are added.
    let same = 0;
    while (same < flat.length && same < this.registered.length && this.registered[same].source === flat[same]) same++;
    const stale = this.registered.slice(same);
    const fresh = flat.slice(same);
    this.registered = this.registered.slice(0, same);
    // The removals and additions are all sent before any answer is awaited, which costs one round
    // trip and not one for each script. Chromium handles them in the order they were sent.
    const removed = stale.map((r) => session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: r.identifier }).catch(() => {
    }));
    const added = fresh.map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source }));
    await Promise.all(removed);
    const results = await Promise.allSettled(added);
    for (const [i, result] of results.entries()) {
      // Stops at the first script that was not accepted, so the list stays a true beginning of the
      // wanted order and the next run starts from there.
      if (result.status === "rejected") break;
      this.registered.push({ source: fresh[i], identifier: result.value.identifier });
    }
  }
};

// src/device/engine/first-navigation.ts
var FIRST_NAVIGATION_DELAY_MS = 50;
/**
 * Once files are arriving the wait shortens to this, counted anew from each file.
 */
var APPEND_SETTLE_MS = 15;
/**
 * Within this time of the first load, a file that comes late makes the page load again with it.
 */
var LATE_APPEND_WINDOW_MS = 3e3;
/**
 * Decides when a window's first page is sent, since files appended just after creation should
 * already run in it. It waits briefly, starts over with each file, and loads the page again for
 * one that came a moment too late.
 */
var FirstNavigation = class {
  constructor(core, navigate, navigationPending) {
    this.core = core;
    this.navigate = navigate;
    this.navigationPending = navigationPending;
  }
  core;
  navigate;
  navigationPending;
  scheduled = null;
  /** Address of the first navigation while it may still be redone for a late appended file. */
  firstUrl = null;
  redoFirstUntil = 0;
  sending = 0;
  start(url) {
    // Set at once, so reports made during the wait already name the address the window was opened
    // for.
    this.core.currentUrl = url;
    this.schedule(url, FIRST_NAVIGATION_DELAY_MS);
  }
  /** The app's files are in already: the first page loads now. */
  startNow(url) {
    this.core.currentUrl = url;
    this.schedule(url, 0);
  }
  /** A file was appended: the first page waits for the next one, or loads again if it started a moment ago. */
  fileAppended() {
    // While the page is still waiting the timer is simply set again. Otherwise the page has gone
    // out, and it is repeated if the address is still known and the time has not run out.
    if (this.scheduled) this.schedule(this.scheduled.url, APPEND_SETTLE_MS);
    else if (this.firstUrl !== null && Date.now() < this.redoFirstUntil) {
      this.schedule(this.firstUrl, APPEND_SETTLE_MS);
    }
  }
  /**
   * Whether the first page (or its load again for a late appended file) is still to be sent or on its way:
   * a "loaded" reported meanwhile belongs to a document about to be replaced.
   */
  get underWay() {
    return this.scheduled !== null || this.sending > 0 || this.navigationPending();
  }
  /** Another navigation replaces the first page: it is neither sent nor redone. */
  cancel() {
    if (this.scheduled) clearTimeout(this.scheduled.timer);
    this.scheduled = null;
    this.firstUrl = null;
  }
  /** The page navigated by itself: the first page is not redone over it. */
  forget() {
    this.firstUrl = null;
  }
  schedule(url, delay) {
    if (this.scheduled) clearTimeout(this.scheduled.timer);
    this.firstUrl = url;
    const timer = setTimeout(() => {
      this.scheduled = null;
      // Set by the first sending only, so repeated loads do not extend the time in which they are
      // allowed.
      if (this.redoFirstUntil === 0) this.redoFirstUntil = Date.now() + LATE_APPEND_WINDOW_MS;
      // Counts sendings and not just one, because a repeat may start before the first has been
      // answered. underWay reads it.
      this.sending++;
      void this.navigate(url).catch((err) => log7.warn(`window ${this.core.id}: first load:`, errorText(err))).finally(() => {
        this.sending--;
      });
    }, delay);
    this.scheduled = { url, timer };
  }
};

// src/device/engine/navigation-gate.ts
var SETTLE_WAIT_MS = 2e3;
/**
 * Keeps track of whether the main frame is navigating, so that the device does not send a
 * navigation into one that is just committing. Each start raises a number, which lets a late
 * answer be told from the current state.
 */
var NavigationGate = class {
  underWay = false;
  generation = 0;
  waiters = [];
  sending = Promise.resolve();
  /** A main-frame navigation started (or the device is sending one); the number names it for `settled`. */
  started() {
    this.underWay = true;
    return ++this.generation;
  }
  /** The main frame committed a document, or its navigation ended without one (with a number: only if no later one started). */
  settled(generation) {
    // The end of an older navigation says nothing about the one that followed it. Without a number
    // the call always applies, which is how the page's own events use it.
    if (generation !== void 0 && generation !== this.generation) return;
    this.underWay = false;
    // The list is swapped before anyone is woken, so whoever starts waiting as a result goes onto
    // the new one.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
  /** Number of the latest navigation. */
  get current() {
    return this.generation;
  }
  get pending() {
    return this.underWay;
  }
  /**
   * Sends a navigation once the one under way is done: `stop` ends it where it can, `prepare` runs, `send` is called (and
   * its promise returned) with this navigation's number. Navigations are sent one at a time, but a slow
   * answer to one does not hold back the next.
   */
  async send(stop, prepare, send) {
    // Holds the promise of the answer. It is not awaited inside the turn, so the next navigation
    // can start once this one is sent, while this caller still gets its own answer at the end.
    let sent;
    const turn = this.sending.then(async () => {
      // A stop may fail or come too late; the wait that follows covers both, and it has a time
      // limit.
      if (this.underWay) {
        await stop().catch(() => {
        });
        await this.untilSettled();
      }
      await prepare().catch(() => {
      });
      // The navigation counts as started from the moment it is sent, before Chromium reports it.
      sent = send(this.started());
    });
    this.sending = turn.catch(() => {
    });
    await turn;
    return sent;
  }
  /** Resolves once no navigation is under way, or after the longest wait. */
  untilSettled() {
    if (!this.underWay) return Promise.resolve();
    return new Promise((resolve7) => {
      // done is a function declaration and so usable before its line. After the time limit it
      // stays in the list and is called once more later, which has no effect on a settled promise.
      const timer = setTimeout(done, SETTLE_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve7();
      }
      this.waiters.push(done);
    });
  }
};

// src/device/engine/error-page.ts
function errorEventScript(failedUrl) {
  // The values are encoded as JSON and so can stand in the script as literals. The address is
  // given in the event's detail and on the event itself, under two names each.
  const detail = JSON.stringify({ url: failedUrl, href: failedUrl });
  return `(function () {
  var detail = ${detail};
  var event = new CustomEvent('error', { detail: detail });
  event.url = detail.url;
  event.href = detail.href;
  document.dispatchEvent(event);
})();`;
}
/**
 * Uses numeric references for the five special characters: "<" becomes "&#60;". The failed address
 * goes into the page's HTML and would otherwise be read as markup.
 */
function escapeHtml(text2) {
  return text2.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
/**
 * A whole page inside a data: address, used when the window names no error page or its file is
 * missing. It needs no file, so it can be shown in any case.
 */
function builtInErrorPage(failedUrl) {
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>ERROR</title>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px;color:#333">
<p style="word-break:break-all">${escapeHtml(failedUrl)}</p><p>Loading error!</p></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

// src/device/engine/navigation.ts
var LEAVING_NOTICE_WAIT_MS = 2e3;
/**
 * The time between two looks for the main frame's context.
 */
var CONTEXT_POLL_MS = 5;
/**
 * Real navigation numbers start at 1, so this matches none of them. Between quieting the page and
 * sending, the end of an older load then cannot undo the quieting.
 */
var NEXT_NAVIGATION = -1;
/**
 * Moves the main frame and tells the reports what happens to it. The device's own navigations pass
 * through the gate; those of the page are known from Chromium's events alone. Both end in
 * onFrameNavigated, where the window's address is settled.
 */
var Navigation = class {
  constructor(core, reports, hooks) {
    this.core = core;
    this.reports = reports;
    this.hooks = hooks;
  }
  core;
  reports;
  hooks;
  gate = new NavigationGate();
  /** Tells the current document's bridge that it is (no longer) being replaced; a page too busy to hear it in time is not waited for. */
  leaving = false;
  /** The navigation that quieted the document. */
  leavingFor = 0;
  /** Counts the main frame's committed documents. */
  commits = 0;
  /** The same, for the current page only: its first document is the blank one it was made with. */
  pageCommits = 0;
  /** The main frame's address as last committed or changed within its document. */
  shownUrl = "about:blank";
  /** Whether a main-frame navigation is under way. */
  get pending() {
    return this.gate.pending;
  }
  wire(session) {
    const core = this.core;
    // A new page starts again with its blank document, while "commits" goes on counting across
    // pages.
    this.pageCommits = 0;
    const on = (fn) => core.guard(session, fn);
    session.on("Page.frameNavigated", on((e) => {
      if (!e.frame.parentId) {
        // The gate opens before the commit is worked through, so a navigation waiting for this one
        // can be sent. The new document has not been quieted, hence the flag.
        this.gate.settled();
        this.leaving = false;
      }
      return this.onFrameNavigated(e.frame);
    }));
    session.on("Page.navigatedWithinDocument", on((e) => {
      this.onSameDocument(e.frameId, e.url);
      // A change within the document also ends a navigation that turned out to be one.
      if (e.frameId === core.mainFrameId) this.gate.settled();
    }));
    session.on("Page.frameStartedNavigating", on((e) => {
      // Frames and moves within the document replace nothing. The gate is marked here for
      // navigations the device did not send itself.
      if (e.frameId !== core.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      if (!this.gate.pending) this.gate.started();
      if (!this.leaving) void this.setLeaving(session, true);
    }));
    session.on("Page.frameRequestedNavigation", on((e) => this.onRequestedNavigation(e.frameId, e.url)));
    session.on("Page.frameStartedLoading", on((e) => {
      if (e.frameId !== core.mainFrameId) return;
      core.loading = true;
      this.reports.queueState();
    }));
    session.on("Page.frameStoppedLoading", on((e) => {
      if (e.frameId !== core.mainFrameId) return;
      // Loading stopped without a commit, so the document stays and may use its bridge again. This
      // holds for the navigation that quieted it; a later one may still be about to replace it.
      if (this.leaving && this.leavingFor === this.gate.current) void this.setLeaving(session, false);
      this.gate.settled();
      core.loading = false;
      // A document that stopped before its "rendering" would otherwise hold its resource reports
      // for ever.
      this.reports.releaseResources();
      this.reports.queueState();
    }));
    session.on("Page.domContentEventFired", on(() => {
      // Chromium's own error document is replaced by the window's error page shortly after, so its
      // events are left out.
      if (!core.isChromiumErrorDocument()) this.reports.report("rendering");
    }));
    session.on("Page.windowOpen", on((e) => this.onWindowOpen(e.url)));
    session.on("Page.loadEventFired", on(() => this.onLoad()));
  }
  async navigate(url) {
    const core = this.core;
    // Read again when the navigation is actually sent: while it waits its turn, the one before it
    // may still commit, and that must not count as its own commit.
    let commitsBefore = this.commits;
    const result = await this.send((session) => {
      commitsBefore = this.commits;
      // Set at the turn, together with the sending. Set earlier, they would describe the departing
      // navigation wrongly.
      core.failedUrl = null;
      core.errorPageUrl = null;
      core.appNavigationPending = true;
      core.currentUrl = url;
      return this.hooks.sendOwn(() => session.send("Page.navigate", { url }));
    }).catch((err) => {
      // Chromium rejects an address it cannot parse. Turned into an ordinary load error, it ends
      // on the error page like an unreachable address.
      if (!/invalid URL/i.test(errorText(err))) throw err;
      return { errorText: "net::ERR_INVALID_URL", isDownload: false };
    });
    // A download or an aborted load leaves the old document in place, though the window's address
    // already names the new one.
    const replacedNothing = result.isDownload || result.errorText?.includes("ERR_ABORTED") && !url.startsWith("chrome:");
    // The old address comes back only if nothing else has happened since: no commit, no newer
    // address and no failure.
    if (replacedNothing && this.commits === commitsBefore && core.currentUrl === url && !core.failedUrl) {
      core.currentUrl = this.shownUrl;
      this.reports.queueState();
    }
    if (result.errorText && !result.errorText.includes("ERR_ABORTED")) {
      // Chromium's own error document may have led here already, through onFrameNavigated.
      if (!core.failedUrl) await this.showErrorPage(url);
    }
  }
  async loadURL(url) {
    // Addresses of this form name a file of the app. One outside the static folder gives null, and
    // the text is then loaded as it stands.
    const local = /^_www\//.test(url) ? staticFileUrl(this.core.env.staticDir, url) : null;
    await this.navigate(local ?? url);
  }
  async reload(noCache) {
    const core = this.core;
    // With the error page showing, reloading means trying the failed address again and not the
    // error page.
    if (core.failedUrl) return this.navigate(core.failedUrl);
    await this.send((session) => {
      core.appNavigationPending = true;
      return session.send("Page.reload", { ignoreCache: noCache });
    });
  }
  async goHistory(delta) {
    const core = this.core;
    const history = await core.session.send("Page.getNavigationHistory");
    const entry = history.entries[history.currentIndex + delta];
    // No entry in that direction, or only the window's own blank one: nothing happens.
    if (!entry || entry.id === core.startEntryId) return;
    await this.send((session) => {
      core.appNavigationPending = true;
      return session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    });
  }
  async showErrorPage(failedUrl) {
    const core = this.core;
    // One failure is heard of twice, in the answer to the navigation and as an unreachable
    // document. The second call ends here.
    if (core.failedUrl === failedUrl && core.errorPageUrl) return;
    const { style, env } = core;
    const configured2 = style.errorPage ? staticFileUrl(env.staticDir, style.errorPage) : null;
    // Reading the file is the test for its presence; its text is not used. Navigating to a missing
    // file would itself fail and lead back here.
    const exists = configured2 && style.errorPage ? await readStaticText(env.staticDir, style.errorPage) !== null : false;
    const target = exists && configured2 ? configured2 : builtInErrorPage(failedUrl);
    core.failedUrl = failedUrl;
    core.errorPageUrl = target;
    // The error page is the app's own navigation, so the override for addresses is not asked about
    // it.
    core.appNavigationPending = true;
    log7.info(`window ${core.id}: could not load ${failedUrl}`);
    this.reports.report("error");
    // Sent directly and not through the gate, since the navigation it answers has ended. Nothing
    // follows a failure but a log line.
    await core.session.send("Page.navigate", { url: target }).catch((err) => log7.warn(`window ${core.id}: error page:`, errorText(err)));
  }
  /**
   * Sends a main-frame navigation once the one under way has ended (stopped, or committed if too far along),
   * and only after the current document has stopped opening bridge prompts (see navigation-gate.ts).
   */
  send(send) {
    const session = this.core.session;
    // Runs when the gate has reached this navigation. The paused window's scripts are sorted out
    // first, and then the page is told to stop using its bridge.
    const prepare = async () => {
      await this.hooks.beforeSending();
      await this.setLeaving(session, true, true);
    };
    return this.gate.send(() => session.send("Page.stopLoading"), prepare, async (generation) => {
      // Gives the quieting its real number, which was not known when the page was told.
      if (this.leaving) this.leavingFor = generation;
      return send(session).then(
        (result) => {
          const r = result;
          // An answer with an error or a download means no document will commit, so the gate has
          // to be opened here. The page that stays gets its bridge back.
          if (r?.errorText || r?.isDownload) {
            if (this.leaving && this.leavingFor === generation) void this.setLeaving(session, false);
            this.gate.settled(generation);
          }
          return result;
        },
        (err) => {
          this.gate.settled(generation);
          throw err;
        }
      );
    });
  }
  async setLeaving(session, leaving, beforeSending = false) {
    this.leaving = leaving;
    this.leavingFor = beforeSending ? NEXT_NAVIGATION : this.gate.current;
    // The blank document a page is made with has no bridge to tell.
    if (this.pageCommits === 0) return;
    let contextId = this.core.mainContext();
    // Without a context there is nobody to tell, and only before a sending is it worth waiting for
    // one.
    if (contextId === void 0 && !beforeSending) return;
    if (contextId === void 0) contextId = await this.mainContextWithin(LEAVING_NOTICE_WAIT_MS);
    // Counts as told once the page has answered, even with an error, since either shows that its
    // script is not stuck.
    const told = session.send("Runtime.evaluate", { expression: replyExpression({ event: "leaving", value: leaving }), ...contextId === void 0 ? {} : { contextId } }).then(() => true, () => true);
    let timer;
    const heard = await Promise.race([told, new Promise((r) => {
      timer = setTimeout(() => r(false), LEAVING_NOTICE_WAIT_MS);
    })]);
    clearTimeout(timer);
    // A page whose script runs without a break would also hold up the navigation, so that script
    // is ended. This happens only ahead of a navigation of the device.
    if (!heard && beforeSending && !this.core.closed) {
      log7.info(`window ${this.core.id}: the page did not answer for ${LEAVING_NOTICE_WAIT_MS} ms; its running script is stopped`);
      await session.send("Runtime.terminateExecution").catch(() => {
      });
    }
  }
  /**
   * Looks again every few milliseconds, as a document just committed gets its context slightly
   * later. It gives up at the time limit or when the window closes, and may then return undefined.
   */
  async mainContextWithin(ms2) {
    const until = Date.now() + ms2;
    let contextId = this.core.mainContext();
    while (contextId === void 0 && Date.now() < until && !this.core.closed) {
      await new Promise((r) => setTimeout(r, CONTEXT_POLL_MS));
      contextId = this.core.mainContext();
    }
    return contextId;
  }
  onRequestedNavigation(frameId, url) {
    if (frameId !== this.core.mainFrameId) return;
    // This request comes from the page, so the next document request is subject to the override
    // again.
    this.core.appNavigationPending = false;
    this.hooks.pageRequested(url);
  }
  async onFrameNavigated(frame) {
    const core = this.core;
    // Chromium gives the fragment separately from the address.
    const url = frame.url + (frame.urlFragment ?? "");
    core.frameUrls.set(frame.id, url);
    // For a frame inside the page just its address is kept; onBindingCall looks it up to say who
    // is calling.
    if (frame.parentId) return;
    core.mainFrameId = frame.id;
    core.documentUrl = url;
    this.shownUrl = url;
    this.commits++;
    this.pageCommits++;
    this.reports.historyChanged();
    this.hooks.committed();
    this.reports.holdResources();
    core.appNavigationPending = false;
    if (frame.unreachableUrl) {
      // Chromium has put up its own error document for this address. The window's error page takes
      // its place, and no "loading" is reported.
      await this.showErrorPage(frame.unreachableUrl);
      return;
    }
    // Any other document ends the failure; the error page itself must not, as the window goes on
    // showing the failed address.
    if (core.failedUrl && url !== core.errorPageUrl) core.failedUrl = null;
    if (!core.failedUrl) core.currentUrl = url;
    // Blank and error documents are not announced as loading.
    if (!/^(about|chrome-error):/.test(url)) {
      core.loading = true;
      this.reports.report("loading");
    }
    this.reports.queueState();
  }
  onSameDocument(frameId, url) {
    const core = this.core;
    core.frameUrls.set(frameId, url);
    if (frameId !== core.mainFrameId) return;
    // A change within the document also adds to the history, so it has to be read again.
    this.reports.historyChanged();
    core.appNavigationPending = false;
    this.shownUrl = url;
    if (!core.failedUrl) core.currentUrl = url;
    this.reports.queueState();
  }
  /** Loads what the page asked to open in a new window in this one, as the page's own navigation. */
  async onWindowOpen(url) {
    if (!url || url === "about:blank") return;
    // Set from within the page, so it counts as the page's own navigation and the override applies
    // to it. The address is encoded as a literal.
    await this.core.session.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(url)}` });
  }
  async onLoad() {
    const core = this.core;
    if (core.isChromiumErrorDocument()) return;
    // The app has already sent its next navigation, so this is the load of the departing document
    // and would be taken for the new one's.
    if (core.appNavigationPending && this.gate.pending) return;
    // The error page learns the failed address through an event, sent after its load, when its own
    // listeners are in place. It goes out before the "loaded" report.
    if (core.failedUrl && core.errorPageUrl) {
      await core.session.send("Runtime.evaluate", { expression: errorEventScript(core.failedUrl) }).catch(() => {
      });
    }
    this.reports.report("loaded");
    this.hooks.loaded();
  }
};

// src/device/engine/active-page.ts
var RETRY_MS = 5;
var GIVE_UP_MS = 5e3;
/**
 * Chromium gives no code of its own for this, so the message text is what tells it apart.
 */
function isNotActiveYet(err) {
  return err instanceof Error && /Not attached to an active page/.test(err.message);
}
/**
 * Repeats a command while Chromium says the page is not active, as happens around a commit. Any
 * other error is passed on at once, and this one after five seconds.
 */
async function sendWhenActive(session, ...args) {
  const started = Date.now();
  for (; ; ) {
    try {
      return await session.send(...args);
    } catch (err) {
      if (!isNotActiveYet(err) || Date.now() - started > GIVE_UP_MS) throw err;
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
}

// src/device/engine/render-scale.ts
import { readFileSync as readFileSync2, writeFileSync as writeFileSync3 } from "node:fs";
import { join as join5 } from "node:path";
var MIN_SCALE = 1;
var MAX_SCALE = 4;
var FILE = "render-scale";
var DEFAULT_RENDER_SCALE = 1;
/**
 * Accepts a number or its text and rounds to quarters within 1 to 4: 1.6 gives 1.5, 5 gives 4, 0.5
 * gives 1. Null means no usable value. Rounding matters, since each different result makes
 * Chromium start again.
 */
function renderScaleOf(value) {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(n * 4) / 4));
}
/**
 * Null when the variable is missing or unusable; otherwise the scale is fixed, and the app
 * window's ratio is ignored.
 */
function fixedRenderScale(env) {
  return env.TESSARO_RENDER_SCALE === void 0 ? null : renderScaleOf(env.TESSARO_RENDER_SCALE);
}
/**
 * A missing or unreadable file means the default, so a first start works without it.
 */
function rememberedRenderScale(dataDir) {
  try {
    return renderScaleOf(readFileSync2(join5(dataDir, FILE), "utf8")) ?? DEFAULT_RENDER_SCALE;
  } catch {
    return DEFAULT_RENDER_SCALE;
  }
}
function rememberRenderScale(dataDir, scale) {
  writeFileSync3(join5(dataDir, FILE), String(scale));
}

// src/device/engine/screencast.ts
var FRAME_QUALITY = 90;
/**
 * Keeps fractions, unlike renderScaleOf, because this sizes the picture sent to the app window and
 * costs no restart.
 */
function viewScale(value) {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, n)) : null;
}
/**
 * False while no cast has been asked for, which makes the first one start.
 */
function sameCast(a, b) {
  return a !== null && a.maxWidth === b.maxWidth && a.maxHeight === b.maxHeight;
}
/**
 * Sends the page's picture to the app window as a series of frames. It runs while the view is both
 * shown and attached, and update is the one place that starts or stops it to match.
 */
var Screencast = class {
  constructor(core) {
    this.core = core;
  }
  core;
  shown = false;
  attached = false;
  casting = false;
  /**
   * The size used until the app window gives the real one.
   */
  rect = { width: 390, height: 700 };
  /** The app window's device pixel ratio, which the page is cast at. */
  scale = 2;
  /** The newest frame of the running cast: the page as it looks now, Chromium sends a frame at each change. */
  newest = null;
  firstFrameSent = () => {
  };
  /** Settles once the window's first frame has gone to the app window. */
  firstFrame = new Promise((resolve7) => this.firstFrameSent = resolve7);
  /** The frame size the running cast was asked for. */
  castSize = null;
  wire() {
    const session = this.core.session;
    // A cast ends with its page, so a new session starts without one and update has to ask again.
    this.casting = false;
    this.castSize = null;
    session.on("Page.screencastFrame", this.core.guard(session, (e) => this.onFrame(e)));
    session.on("Page.frameNavigated", this.core.guard(session, (e) => {
      if (!e.frame.parentId) this.documentChanged();
    }));
  }
  async setShown(shown) {
    this.shown = shown;
    await this.update();
  }
  async setAttached(attached) {
    this.attached = attached;
    await this.update();
  }
  async setRect(rect, scale) {
    const next = { width: Math.round(rect.width), height: Math.round(rect.height) };
    // A picture of another size would be drawn distorted, so it is dropped. A null scale means no
    // change.
    if (next.width !== this.rect.width || next.height !== this.rect.height || scale !== null && scale !== this.scale) this.newest = null;
    this.rect = next;
    if (scale !== null) this.scale = scale;
    await this.applyViewport();
    // The frame size is fixed when a cast starts, so another size needs a new cast. One that would
    // ask for the same size goes on.
    if (this.casting && !sameCast(this.castSize, this.wantedCast())) {
      await this.stop();
      await this.update();
    }
  }
  /** The cast's frame size for the view now: its size in device pixels. */
  wantedCast() {
    // A view of 390 by 700 at a ratio of 2 is cast at up to 780 by 1400 pixels.
    return { maxWidth: Math.round(this.rect.width * this.scale), maxHeight: Math.round(this.rect.height * this.scale) };
  }
  /**
   * The page's viewport is the view's size, laid out as a phone's (a mobile viewport: the page's viewport meta
   * holds, and the screen is the view), at the density Chromium draws at.
   */
  async applyViewport() {
    const { width, height } = this.rect;
    const landscape = width > height;
    await this.core.session.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      screenWidth: width,
      screenHeight: height,
      deviceScaleFactor: this.core.env.renderScale(),
      mobile: true,
      screenOrientation: landscape ? { angle: 90, type: "landscapePrimary" } : { angle: 0, type: "portraitPrimary" }
    });
  }
  /** Casts while the view is shown and attached, and not otherwise. */
  async update() {
    const want = this.shown && this.attached && !this.core.closed;
    if (want && !this.casting) {
      // Set before anything is awaited, so a second call meanwhile does not start another cast. It
      // is taken back if starting fails.
      this.casting = true;
      const size = this.wantedCast();
      this.castSize = size;
      // The window about to be shown becomes Chromium's front tab.
      this.core.env.cameToFront?.();
      try {
        await sendWhenActive(this.core.session, "Page.startScreencast", { format: "jpeg", quality: FRAME_QUALITY, ...size, everyNthFrame: 1 });
      } catch (err) {
        this.casting = false;
        this.castSize = null;
        throw err;
      }
      // The view may have been hidden while the start was under way, and the stop sent then could
      // have come before it.
      if (!(this.shown && this.attached) || this.core.closed) await this.stop();
    } else if (!want && this.casting) {
      await this.stop();
    }
  }
  /**
   * The page's picture as a JPEG: the newest frame of the cast, kept once the view is hidden (a hidden window
   * is what it looked like when last shown, and a snapshot asked for as it leaves the front then costs
   * Chromium nothing); none once another document has come or the size has changed.
   */
  currentPicture() {
    return this.newest;
  }
  /** The main frame committed another document: the kept picture no longer shows it. */
  documentChanged() {
    // A running cast sends the new document's picture by itself, so the old one is kept until
    // then.
    if (!this.casting) this.newest = null;
  }
  async stop() {
    this.casting = false;
    this.castSize = null;
    await this.core.session.send("Page.stopScreencast").catch(() => {
    });
  }
  async onFrame(e) {
    const core = this.core;
    // A frame that arrives after the stop is neither kept nor sent on, but still acknowledged
    // below.
    if (this.casting) {
      const image = Buffer.from(e.data, "base64");
      this.newest = image;
      core.env.emit("webview.frame", { id: core.id, image, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, scrollY: e.metadata.scrollOffsetY, frameId: e.sessionId, pageScale: e.metadata.pageScaleFactor });
      this.firstFrameSent();
    }
    // Chromium sends more frames only as earlier ones are acknowledged, so the cast would come to
    // a halt without this.
    await core.session.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {
    });
  }
};

// src/device/engine/lifecycle.ts
var PAUSE_SETTLE_MS = 15;
/**
 * A null "applied" means the page's state is not known, so it equals nothing and the state is sent
 * in full.
 */
var sameState = (a, b) => a !== null && a.paused === b.paused && a.scriptsOff === b.scriptsOff;
/**
 * Puts a hidden window's page to sleep and wakes it. "paused" is what is wanted and "applied" what
 * the page was last given; runs queue up in a chain. A sleeping page still runs scripts while a
 * document loads, or it could not finish loading.
 */
var Lifecycle = class {
  constructor(core) {
    this.core = core;
  }
  core;
  paused = false;
  /** What the page was last put in: a new page runs, unpaused. */
  applied = { paused: false, scriptsOff: false };
  documentLoading = false;
  chain = Promise.resolve();
  /** The world that paused the document's animations: the same world plays them again (a new one could not see which). */
  animationWorld = null;
  wire(session) {
    const core = this.core;
    this.documentLoading = false;
    this.animationWorld = null;
    this.applied = { paused: false, scriptsOff: false };
    session.on("Page.frameStartedNavigating", core.guard(session, (e) => {
      if (e.frameId !== core.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      this.documentLoading = true;
      this.animationWorld = null;
      // The document is about to be replaced, so scripts have to be on for the next one.
      if (this.paused) return this.apply();
    }));
    session.on("Page.frameStoppedLoading", core.guard(session, (e) => {
      if (e.frameId !== core.mainFrameId || !this.documentLoading) return;
      this.documentLoading = false;
      // The load is over, so the scripts of a paused window go off again.
      if (this.paused) return this.apply();
    }));
  }
  /**
   * The device is about to navigate the main frame: a paused window's next document runs its scripts from its
   * very start. Waiting for Chromium's word that the navigation has started would be too late where the
   * document commits first.
   */
  async navigating() {
    // For a window that is awake, or one already loading, nothing changes.
    if (!this.paused || this.documentLoading) return;
    this.documentLoading = true;
    await this.apply().catch(() => {
    });
  }
  setPaused(paused) {
    // Even without a change the caller gets the running chain and so waits for work asked for
    // earlier.
    if (paused === this.paused) return this.chain;
    this.paused = paused;
    return this.apply();
  }
  /** A new page (after a crash) starts asleep if the window is paused. */
  async applyToNewPage() {
    // Sent directly and not through the chain, since the page has just been made. Failures are
    // passed over, and the state is taken as applied.
    if (!this.paused) return;
    const session = this.core.session;
    await session.send("Page.setWebLifecycleState", { state: "frozen" }).catch(() => {
    });
    await session.send("Emulation.setScriptExecutionDisabled", { value: true }).catch(() => {
    });
    await session.send("Animation.setPlaybackRate", { playbackRate: 0 }).catch(() => {
    });
    this.applied = { paused: true, scriptsOff: true };
  }
  /**
   * Sends the wanted state, one run at a time: each run sends the state wanted as it starts, and every change
   * queues a run after it, so a late pause cannot undo a resume. A run finds nothing to do where the page is
   * in that state already.
   */
  apply() {
    const run = this.chain.then(async () => {
      // A short wait before sleeping: the wanted state is read after it, so a window resumed at
      // once is not put to sleep at all.
      if (this.paused && this.applied?.paused === false) await new Promise((r) => setTimeout(r, PAUSE_SETTLE_MS));
      const target = this.wanted();
      if (sameState(this.applied, target)) return;
      // Unknown while the commands are being sent. If one fails midway, the next run sends
      // everything again and does not trust a half-applied state.
      this.applied = null;
      for (const started = Date.now(); ; ) {
        try {
          const session = this.core.session;
          await session.send("Page.setWebLifecycleState", { state: target.paused ? "frozen" : "active" });
          await session.send("Emulation.setScriptExecutionDisabled", { value: target.scriptsOff });
          // The animation commands of the page are switched on for the time it sleeps and off
          // again on waking.
          if (target.paused) await session.send("Animation.enable");
          await session.send("Animation.setPlaybackRate", { playbackRate: target.paused ? 0 : 1 });
          if (!target.paused) await session.send("Animation.disable");
          await (target.paused ? this.pauseAnimations() : this.playAnimations());
          // The page may have been replaced while the commands ran; they then say nothing about
          // the new one.
          if (this.core.session === session) this.applied = target;
          return;
        } catch (err) {
          // A page that is not active yet is tried again for up to five seconds; any other error
          // ends the run.
          if (!isNotActiveYet(err) || Date.now() - started > 5e3) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    });
    this.chain = run.catch(() => {
    });
    return run;
  }
  wanted() {
    // Scripts are off only for a paused page that is not loading.
    return { paused: this.paused, scriptsOff: this.paused && !this.documentLoading };
  }
  // Ten sleeping pages of one CSS animation each, over 10 s: 1.1 s of CPU at a rate of 0, 0.15 s paused.
  async pauseAnimations() {
    const core = this.core;
    if (!core.mainFrameId) return;
    if (this.animationWorld === null) {
      // A world of its own holds the list of animations, where the page's scripts do not see it.
      const world = await core.session.send("Page.createIsolatedWorld", { frameId: core.mainFrameId, worldName: "tessaro-sleep" }).catch(() => null);
      if (!world) return;
      this.animationWorld = world.executionContextId;
      await this.inWorld("globalThis.sleeping = []");
    }
    // Takes only running animations, so those the page had paused itself stay paused on waking.
    await this.inWorld("for (const a of document.getAnimations()) if (a.playState === 'running') { a.pause(); sleeping.push(a); }");
  }
  async playAnimations() {
    if (this.animationWorld === null) return;
    // Emptying the list while walking over it keeps an animation from being started twice. One the
    // page has meanwhile finished or restarted is left alone.
    await this.inWorld('for (const a of sleeping.splice(0)) if (a.playState === "paused") a.play()');
    this.animationWorld = null;
  }
  async inWorld(expression) {
    await this.core.session.send("Runtime.evaluate", { contextId: this.animationWorld, expression, returnByValue: true }).catch(() => {
    });
  }
};

// src/device/engine/resource-rules.ts
var MAX_PAUSE_PATTERNS = 256;
var MIN_NEEDLE = 12;
var REGEX_SPECIAL = /* @__PURE__ */ new Set(["\\", "^", "$", "*", "+", "?", "(", ")", "[", "]", "{", "}", "|", "."]);
function pausePatternOf(match) {
  let glob = "*";
  for (let i = 0; i < match.length; i++) {
    const c = match[i];
    if (c === ".") {
      // "." and ".*" both become "*", which is wider than a single character but misses nothing.
      glob += "*";
      if (match[i + 1] === "*") i++;
    } else if (c === "\\") {
      const next = match[i + 1];
      // An escaped special character stands for itself. An escaped letter, such as \d, is a class
      // and cannot be written as a pattern. The escaped "*", "?" and "\" are refused because they
      // mean something in Chromium's patterns too.
      if (next === void 0 || !REGEX_SPECIAL.has(next) || next === "*" || next === "?" || next === "\\") return null;
      glob += next;
      i++;
    } else if (REGEX_SPECIAL.has(c)) {
      return null;
    } else {
      glob += c;
    }
  }
  glob += "*";
  // Several stars in a row mean the same as one, and equal patterns can then be recognised as
  // equal.
  return glob.replace(/\*{2,}/g, "*");
}
/**
 * The longest piece of plain text an address must contain to match, "ads.example.com/" for the
 * expression above. An address without it needs no test by the expression. Empty when the
 * expression has no simple form.
 */
function needleOf(match) {
  if (pausePatternOf(match) === null) return "";
  let best = "";
  let run = "";
  for (let i = 0; i < match.length; i++) {
    const c = match[i];
    if (c === ".") {
      if (run.length > best.length) best = run;
      run = "";
      if (match[i + 1] === "*") i++;
    } else if (c === "\\") {
      // An escaped character is plain text here, so it extends the piece instead of ending it.
      run += match[i + 1] ?? "";
      i++;
    } else {
      run += c;
    }
  }
  return run.length > best.length ? run : best;
}
function groupNeedles(needles, limit = MAX_PAUSE_PATTERNS) {
  const distinct = [...new Set(needles)];
  let keys = distinct;
  const longest = Math.max(0, ...distinct.map((n) => n.length));
  // Texts are not cut below the minimum, as a very short one would match nearly every address.
  for (let length = longest; keys.length > limit && length >= MIN_NEEDLE; length--) {
    keys = [...new Set(distinct.map((n) => n.slice(0, length)))];
  }
  // If even that is not enough, the full texts are used after all, above the limit.
  if (keys.length > limit) keys = distinct;
  return keys.map((key) => `*${key}*`);
}
/**
 * Prepares the app's rules. The patterns tell Chromium which requests to pause, with null for all
 * of them; the compiled rules decide about a paused one. Entries of the wrong shape and
 * expressions that do not compile are skipped.
 */
function compileResourceRules(rules, limit = MAX_PAUSE_PATTERNS) {
  const globs = /* @__PURE__ */ new Set();
  const needles = [];
  let everything = false;
  const interceptRules = [];
  for (const rule of rules) {
    if (!rule || typeof rule.match !== "string" || typeof rule.redirect !== "string") continue;
    let test;
    try {
      test = new RegExp(rule.match);
    } catch {
      continue;
    }
    const needle = needleOf(rule.match);
    interceptRules.push({ test, redirect: rule.redirect, needle });
    const glob = pausePatternOf(rule.match);
    // One rule without a usable pattern makes pausing everything necessary, or requests it should
    // catch would pass unseen.
    if (glob === null || !needle) everything = true;
    else {
      globs.add(glob);
      needles.push(needle);
    }
  }
  if (everything) return { pausePatterns: null, interceptRules };
  return { pausePatterns: globs.size <= limit ? [...globs] : groupNeedles(needles, limit), interceptRules };
}
/**
 * The first matching rule wins, so the order of the list matters. The plain text is looked for
 * first, because that is cheaper than running the expression.
 */
function matchRule(rules, url) {
  for (const rule of rules) {
    if (rule.needle && !url.includes(rule.needle)) continue;
    if (rule.test.test(url)) return rule;
  }
  return null;
}

// src/device/engine/url-override.ts
function compileOverride(options) {
  if (!options) return null;
  // Any mode other than "allow" counts as "reject".
  const mode = options.mode === "allow" ? "allow" : "reject";
  let pattern = null;
  if (typeof options.match === "string" && options.match !== "") {
    try {
      pattern = new RegExp(options.match);
    } catch {
      // An expression that does not compile becomes one that matches nothing. In reject mode
      // nothing is then stopped, and in allow mode everything is.
      pattern = /(?!)/;
    }
  }
  return { mode, pattern };
}
/**
 * Without a pattern each address counts as a match. Reject mode stops what matches and allow mode
 * what does not, so "allow" without a pattern stops nothing.
 */
function stopsNavigation(override, url) {
  if (!override) return false;
  const matches = override.pattern ? override.pattern.test(url) : true;
  return override.mode === "reject" ? matches : !matches;
}
/**
 * A main-frame address with another scheme is treated as one for another app when the page asks
 * for it.
 */
function isWebScheme(url) {
  return /^(https?|file|data|blob|about|javascript|chrome-error):/i.test(url);
}

// src/device/engine/local-assets.ts
import { readFile as readFile2 } from "node:fs/promises";
import { join as join6, normalize, sep as sep3 } from "node:path";
/**
 * Names ending in .invalid are reserved and do not resolve, so requests to this origin can only be
 * answered by interception.
 */
var LOCAL_ASSET_ORIGIN = "https://tessaro.invalid";
/**
 * Files outside this folder are not served under that origin.
 */
var SERVED_FOLDER = "sdk/vendor";
var TYPES = { ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };
function isLocalAsset(url) {
  return url.startsWith(`${LOCAL_ASSET_ORIGIN}/`);
}
/**
 * Answers a page's request for one of the app's own assets from disk. The headers let any site's
 * page read the file, and make it ask again each time and not reuse an old copy.
 */
async function answerLocalAsset(staticDir, url) {
  const headers = [{ name: "Access-Control-Allow-Origin", value: "*" }, { name: "Cache-Control", value: "no-cache" }];
  let path;
  try {
    path = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, "");
  } catch {
    return { status: 400, headers, body: Buffer.alloc(0) };
  }
  const folder = join6(staticDir, SERVED_FOLDER);
  // The path is decoded before it is normalised, so encoded ".." parts are worked out too, and the
  // folder test below sees the final path.
  const file = normalize(join6(staticDir, path));
  const type = TYPES[file.slice(file.lastIndexOf("."))];
  // A file type without an entry in the table gets the same 404 as a missing file.
  if (!file.startsWith(folder + sep3) || !type) return { status: 404, headers, body: Buffer.alloc(0) };
  try {
    const body = await readFile2(file);
    return { status: 200, headers: [...headers, { name: "Content-Type", value: type }], body };
  } catch {
    return { status: 404, headers, body: Buffer.alloc(0) };
  }
}

// src/device/engine/request-interception.ts
var WATCHER_GRACE_MS = 150;
/**
 * The longest time interception stays off during the device's own navigation.
 */
var OWN_NAVIGATION_QUIET_MS = 150;
/**
 * Decides what happens to a page's requests. It keeps interception in Chromium as narrow as the
 * current needs allow, and in onRequestPaused lets each paused request pass, stops it, redirects
 * it or answers it.
 */
var RequestInterception = class {
  constructor(core, reportResource) {
    this.core = core;
    this.reportResource = reportResource;
  }
  core;
  reportResource;
  override = null;
  interceptRules = [];
  /**
   * The patterns of the resource rules, or null where all requests have to be paused.
   */
  pausePatterns = [];
  /**
   * The setup last sent, as text, or "" when this page has had none. apply compares with it and
   * skips what would change nothing.
   */
  fetchEnabled = "";
  listening = false;
  /**
   * Network ids of navigations the app started. A redirect keeps its id, so the later steps of
   * such a navigation are recognised and not put to the override.
   */
  allowedNavigations = /* @__PURE__ */ new Set();
  otherApps = new OtherAppReports();
  /** The device's own main-frame navigations being sent. */
  ownNavigations = 0;
  /** Whether the own navigation being sent has had interception off for as long as it may. */
  quietOver = false;
  /** Refused replacements on pages without an authority part (set by the window). */
  refusal = null;
  wire(session) {
    const core = this.core;
    this.fetchEnabled = "";
    session.on("Network.requestWillBeSent", core.guard(session, (e) => {
      // Listening uses the network events, so it works without pausing any request.
      if (this.listening) this.reportResource(e.request.url, (e.type ?? "Other").toLowerCase());
    }));
    session.on("Fetch.requestPaused", core.guard(session, (e) => this.onRequestPaused(e)));
  }
  async overrideUrlLoading(options) {
    this.override = compileOverride(options);
    await this.apply();
  }
  async overrideResourceRequest(rules) {
    const compiled = compileResourceRules(Array.isArray(rules) ? rules : []);
    this.pausePatterns = compiled.pausePatterns;
    this.interceptRules = compiled.interceptRules;
    await this.apply();
  }
  /**
   * Sends one of the device's own main-frame navigations with request interception off where nothing but the
   * override would look at it: the app asked for this navigation, so the override has nothing to decide, and
   * interception on at all (whatever its patterns) cost the bench's small page 10–13 ms a load. It is back on
   * once Chromium has answered the navigation, before the new document asks for anything, and after
   * OWN_NAVIGATION_QUIET_MS at the latest: a link the user taps in the departing page meanwhile is not
   * looked at by the override. (Turned back on as soon as the request is out, the load gained a third less.)
   * With resource rules it stays on: the document's own address may be one they stop; and where some site's
   * pages load the app's own assets, which may be asked for before the navigation's answer is heard.
   */
  async ownNavigation(send) {
    this.ownNavigations++;
    this.quietOver = false;
    const timer = setTimeout(() => {
      this.quietOver = true;
      void this.apply().catch(() => {
      });
    }, OWN_NAVIGATION_QUIET_MS);
    try {
      // Not awaited: the command goes out on the same session ahead of the navigation, which is
      // enough for the order.
      void this.apply().catch(() => {
      });
      return await send();
    } finally {
      clearTimeout(timer);
      // Several navigations may overlap, hence a count; interception comes back when the last one
      // is done.
      this.ownNavigations--;
      void this.apply().catch(() => {
      });
    }
  }
  listenResources(on) {
    this.listening = on;
  }
  /**
   * The page asked for a main-frame navigation itself: one to a scheme no page loads is only reported. The
   * page's watcher has usually stopped and reported it already (other-app-watch.ts); this covers documents
   * it could not watch.
   */
  pageRequested(url) {
    if (isWebScheme(url) || !this.reportsOtherApp(url)) return;
    // The page's own watcher gets a moment to report first. If it does, the address is already
    // known and the second report is dropped.
    setTimeout(() => this.reportOtherApp(url), WATCHER_GRACE_MS);
  }
  /** The page's watcher stopped a navigation to another app's address (any frame). */
  otherAppStopped(url) {
    // Everything the watcher reports is checked again here, as the text comes from the page's
    // process.
    if (typeof url !== "string" || url.length > MAX_REPORTED_URL || !isOtherAppUrl(url) || !this.reportsOtherApp(url)) return;
    this.reportOtherApp(url);
  }
  /** Other apps' addresses are never handed to Chromium; they are reported unless the override's pattern lets them pass. */
  reportsOtherApp(url) {
    // Without an override all such addresses are reported; with one, those it would stop.
    return !this.override || stopsNavigation(this.override, url);
  }
  reportOtherApp(url) {
    const core = this.core;
    if (core.closed || !this.otherApps.take(url)) return;
    core.env.emit("webview.overrideUrlLoading", { id: core.id, url });
  }
  async apply() {
    const session = this.core.session;
    // The app's own assets have to be answered whatever else is set, so this pattern is present
    // whenever interception is on.
    const patterns = [{ urlPattern: `${LOCAL_ASSET_ORIGIN}/*`, requestStage: "Request" }];
    const rules = this.interceptRules.length ? this.pausePatterns : [];
    if (rules === null) patterns.push({ urlPattern: "*", requestStage: "Request" });
    else {
      // Document requests are paused where somebody has to decide about them: the override or the
      // refusal of replacements.
      if (this.override || this.refusal?.watching) patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Request" });
      for (const urlPattern of rules) patterns.push({ urlPattern, requestStage: "Request" });
    }
    // Off only if all of these hold: one of the device's navigations is being sent, the time
    // allowed is not over, there are no resource rules, and no site needs the app's assets. An
    // unknown answer to the last counts as a need.
    const quiet = this.ownNavigations > 0 && !this.quietOver && rules?.length === 0 && !(this.core.env.assetsWanted?.() ?? true);
    const key = quiet ? "off" : JSON.stringify(patterns);
    if (key === this.fetchEnabled) return;
    // Noted before the command is answered, so that calls in quick succession do not send it
    // twice.
    this.fetchEnabled = key;
    await (quiet ? session.send("Fetch.disable") : session.send("Fetch.enable", { patterns }));
  }
  async onRequestPaused(e) {
    const core = this.core;
    const { requestId, request } = e;
    const session = core.session;
    // Comes first, so neither rules nor the override see these requests.
    if (isLocalAsset(request.url)) {
      const answer = await answerLocalAsset(core.env.staticDir, request.url);
      return void await session.send("Fetch.fulfillRequest", { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString("base64") });
    }
    // Only documents of the main frame are navigations of the window; those in frames go on to the
    // resource rules.
    if (e.resourceType === "Document" && e.frameId === core.mainFrameId) {
      const networkId = e.networkId ?? "";
      // The mark set by the app covers the first request, the remembered id the redirects after
      // it.
      const fromApp = core.appNavigationPending || networkId !== "" && this.allowedNavigations.has(networkId);
      if (fromApp) {
        core.appNavigationPending = false;
        if (networkId) this.allowedNavigations.add(networkId);
        // Keeps the newest 64 ids; a Set gives them back in the order they were added.
        if (this.allowedNavigations.size > 64) this.allowedNavigations.delete(this.allowedNavigations.values().next().value);
      } else if (this.refusal?.refuses()) {
        // "Aborted" ends the navigation quietly: the current document stays and no error page
        // appears.
        await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      } else if (stopsNavigation(this.override, request.url)) {
        await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        core.env.emit("webview.overrideUrlLoading", { id: core.id, url: request.url });
        return;
      }
    }
    const rule = matchRule(this.interceptRules, request.url);
    // A paused request hangs until it is answered, so the ordinary case has to be let go
    // explicitly.
    if (!rule) return void await session.send("Fetch.continueRequest", { requestId });
    // An empty redirect in a rule means the request is blocked.
    if (rule.redirect === "") return void await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    // A 307 makes the browser repeat the request at the new address with the same method. The
    // second header lets requests from other origins follow it.
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 307,
      responseHeaders: [{ name: "Location", value: rule.redirect }, { name: "Access-Control-Allow-Origin", value: "*" }],
      body: ""
    });
  }
};

// src/device/engine/dialogs.ts
var dialogCounter = 0;
/**
 * Takes a page's dialogs to the app window and the answers back. The page's script stands still
 * meanwhile, so each dialog has to be answered in some way, also when nobody can be asked. Bridge
 * calls come in as prompts and are sorted out first.
 */
var Dialogs = class {
  constructor(core, channel) {
    this.core = core;
    this.channel = channel;
  }
  core;
  channel;
  waiting = /* @__PURE__ */ new Set();
  /** Dialogs the current document has asked of the user. */
  shown = 0;
  /** The user blocked the current document's dialogs. */
  blocked = false;
  wire(session) {
    const core = this.core;
    session.on("Page.javascriptDialogOpening", core.guard(session, (e) => this.onDialog(e)));
    session.on("Page.frameNavigated", core.guard(session, (e) => {
      if (e.frame.parentId) return;
      // The count and the user's block belong to a document, so the next one starts afresh.
      this.shown = 0;
      this.blocked = false;
    }));
  }
  async answer(dialogId, answer) {
    // delete tells whether the dialog was still waiting, so a second answer is not sent on.
    if (!this.waiting.delete(dialogId)) return;
    if (answer.blockMore === true) this.blocked = true;
    await sendWhenActive(this.core.session, "Page.handleJavaScriptDialog", { accept: !!answer.accept, promptText: answer.promptText });
  }
  /** Dismisses every dialog still waiting (the app window went away). */
  async dismissAll() {
    // A single dismissal is sent, however many ids were waiting, and none when there were no open
    // dialogs.
    const had = this.waiting.size > 0;
    this.waiting.clear();
    if (had) await this.core.session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {
    });
  }
  async onDialog(e) {
    const core = this.core;
    const session = core.session;
    // Ahead of the test for an app window and for blocked dialogs: a bridge call has to work in
    // both cases.
    if (e.type === "prompt" && isBridgePrompt(e.message)) {
      const answer = await this.channel.answerPrompt(e.url, e.message);
      await sendWhenActive(session, "Page.handleJavaScriptDialog", { accept: true, promptText: answer });
      return;
    }
    if (!core.env.hasAppWindow() || this.blocked) {
      // With nobody to ask, dialogs are dismissed. A "beforeunload" is accepted instead, since
      // dismissing it would keep the page from being left.
      await sendWhenActive(session, "Page.handleJavaScriptDialog", { accept: e.type === "beforeunload" });
      return;
    }
    const dialogId = `d${++dialogCounter}`;
    this.waiting.add(dialogId);
    // True from the document's second dialog on; the app window is told this with the question.
    const repeated = ++this.shown > 1;
    core.env.emit("webview.dialog", { id: core.id, dialogId, type: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? "", repeated });
  }
};

// src/device/engine/pull-to-refresh.ts
var DEFAULT_PULL_RANGE = 150;
/**
 * The distance the finger must move before the next report, in CSS pixels.
 */
var REPORT_STEP = 4;
/**
 * Reduces touch and mouse input to start, move, end and cancel. Null means the input has nothing
 * to do with pulling, so a running pull goes on unchanged.
 */
function pullPhase(input) {
  if (input.kind === "touch") {
    const y = input.points[0]?.y ?? NaN;
    // A second finger makes it another gesture, so the pull is cancelled.
    if (input.type === "touchStart") return input.points.length === 1 ? { phase: "start", y } : { phase: "cancel", y };
    if (input.type === "touchMove") return Number.isFinite(y) ? { phase: "move", y } : null;
    return { phase: input.type === "touchEnd" ? "end" : "cancel", y: NaN };
  }
  if (input.kind === "mouse") {
    if (input.type === "mousePressed" && (input.button ?? "left") === "left") return { phase: "start", y: input.y };
    // The lowest bit stands for the primary button; moving without it held is no pull.
    if (input.type === "mouseMoved" && ((input.buttons ?? 0) & 1) === 1) return { phase: "move", y: input.y };
    if (input.type === "mouseReleased" && (input.button ?? "left") === "left") return { phase: "end", y: input.y };
  }
  return null;
}
/**
 * Follows a downward drag that begins at the top of the page and tells the app how far it has
 * come. The page gets the same input as well; nothing is held back from it.
 */
var PullToRefresh = class {
  constructor(core) {
    this.core = core;
  }
  core;
  enabled = false;
  range = DEFAULT_PULL_RANGE;
  pull = null;
  configure(options) {
    this.enabled = !!options?.support;
    // parseFloat also reads a text with a unit, "150px" as 150. Anything unusable or not above 0
    // falls back to the default.
    const range = parseFloat(String(options?.range ?? ""));
    this.range = Number.isFinite(range) && range > 0 ? range : DEFAULT_PULL_RANGE;
    if (!this.enabled) this.pull = null;
  }
  async track(input) {
    if (!this.enabled) return;
    const step = pullPhase(input);
    if (!step) return;
    const core = this.core;
    if (step.phase === "start") {
      // The position is asked for once, at the start: a pull that begins further down the page is
      // scrolling. If the page does not answer with true there is no pull.
      const top = await core.session.send("Runtime.evaluate", { expression: "scrollY <= 0", returnByValue: true }).catch(() => null);
      this.pull = top?.result.value === true ? { startY: step.y, lastY: step.y, reported: 0 } : null;
      return;
    }
    const pull = this.pull;
    if (!pull) return;
    if (step.phase === "move") {
      pull.lastY = step.y;
      // Movement upwards counts as 0 and not as a negative distance.
      const distance = Math.max(0, Math.round(pull.lastY - pull.startY));
      if (Math.abs(distance - pull.reported) >= REPORT_STEP) {
        pull.reported = distance;
        core.env.emit("webview.pullProgress", { id: core.id, distance });
      }
      return;
    }
    // Cleared before reporting, so the pull is over whichever way it ended.
    this.pull = null;
    if (step.phase === "end" && Number.isFinite(step.y)) pull.lastY = step.y;
    // Takes back the distance shown so far, also when the pull was cancelled.
    if (pull.reported > 0) core.env.emit("webview.pullProgress", { id: core.id, distance: 0 });
    // Measured from where the finger was lifted, or from the last move for a touch, whose end
    // carries no position. Only a proper end refreshes.
    if (step.phase === "end" && pull.lastY - pull.startY >= this.range) core.env.emit("webview.pullToRefresh", { id: core.id });
  }
};

// src/device/engine/downloads.ts
var PageDownloads = class {
  constructor(core) {
    this.core = core;
  }
  core;
  /** The document (its main-world context) that took downloads over; a later document has another context. */
  listenerContext = null;
  /** The bridge's download listener of the document in `contextId` was turned on or off. */
  setListener(on, contextId) {
    // A document can turn off only its own listening. A late message from an earlier document
    // leaves the newer one's setting alone.
    if (on && contextId !== void 0) this.listenerContext = contextId;
    else if (!on && contextId === this.listenerContext) this.listenerContext = null;
  }
  async onDownload(download) {
    const core = this.core;
    // The listening document must be the one now in the main frame; a download of any other goes
    // the usual way.
    if (this.listenerContext !== null && this.listenerContext === core.mainContextId) {
      const url = download.url();
      const filename = download.suggestedFilename();
      // Chromium's own download is cancelled because the page is told the address and handles the
      // rest itself.
      await download.cancel().catch(() => {
      });
      // Belongs to no call of the page, hence the empty id, and more may follow, so it is not
      // final.
      const expression = replyExpression({ id: "", event: "download", value: { url, filename, mimetype: guessMimeType(filename) }, final: false });
      await core.session.send("Runtime.evaluate", { expression }).catch(() => {
      });
      return;
    }
    await core.env.savePageDownload(core.id, download);
  }
};
var MIME = {
  pdf: "application/pdf",
  zip: "application/zip",
  txt: "text/plain",
  json: "application/json",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  mp4: "video/mp4",
  mp3: "audio/mpeg",
  apk: "application/vnd.android.package-archive",
  html: "text/html",
  csv: "text/csv",
  js: "text/javascript"
};
/**
 * Goes by the last ending, in any letter case: "a.tar.zip" counts as zip. An unknown ending gives
 * the general binary type.
 */
function guessMimeType(filename) {
  const ext = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? "";
  return MIME[ext] ?? "application/octet-stream";
}

// src/device/engine/window.ts
var SNAPSHOT_QUALITY = 80;
/**
 * The longest wait for a first load before the window's page is brought to the front anyway.
 */
var FRONT_LATEST_MS = 1e3;
/**
 * One web view of the app. It builds the units, connects them by callbacks and turns the app's
 * commands into calls on them. The units share one WindowCore, so a new page after a crash reaches
 * them all when attachPage fills that in.
 */
var EngineWindow = class {
  constructor(env, options) {
    this.env = env;
    this.id = options.id;
    this.extras = options.extras ?? {};
    const core = this.core = new WindowCore(options.id, env, options.style ?? {});
    this.reports = new Reports(core);
    this.documentStart = new DocumentStart(core);
    this.requests = new RequestInterception(core, (url, type) => this.reports.resource(url, type));
    // These callbacks name units that are made further down. That works because none of them is
    // called before the constructor has finished.
    this.navigation = new Navigation(core, this.reports, {
      pageRequested: (url) => {
        this.first.forget();
        this.requests.pageRequested(url);
      },
      sendOwn: (send) => this.requests.ownNavigation(send),
      beforeSending: () => this.lifecycle.navigating(),
      committed: () => this.firstCommitted(),
      loaded: () => this.firstLoaded()
    });
    this.first = new FirstNavigation(core, (url) => this.navigation.navigate(url), () => this.navigation.pending);
    this.files = new AppendedFiles(core, this.documentStart, () => this.first.fileAppended());
    this.screencast = new Screencast(core);
    this.lifecycle = new Lifecycle(core);
    this.refusal = new RedirectRefusal(core, () => env.redirectsAllowed?.() ?? true, () => this.requests.apply());
    // Set afterwards, since each of the two needs the other.
    this.requests.refusal = this.refusal;
    this.downloads = new PageDownloads(core);
    this.channel = new PageChannel(options.id, env.bridge, (frameUrl, contextId) => this.callerFor(frameUrl, contextId));
    this.dialogs = new Dialogs(core, this.channel);
    this.pull = new PullToRefresh(core);
    this.selects = new SelectPopups(core);
    // Encoding the id keeps a slash in it from making further folders.
    this.fileChoosers = new FileChoosers(options.id, join7(env.uploadsDir, encodeURIComponent(options.id)), env.emit);
  }
  env;
  id;
  extras;
  core;
  reports;
  documentStart;
  files;
  first;
  navigation;
  screencast;
  lifecycle;
  refusal;
  requests;
  dialogs;
  pull;
  downloads;
  channel;
  fileChoosers;
  selects;
  get page() {
    return this.core.page;
  }
  get style() {
    return this.core.style;
  }
  firstCommitted = () => {
  };
  /** Settles once the window's page has committed its first document. */
  firstDocument = new Promise((resolve7) => this.firstCommitted = resolve7);
  /** Settles once the window's first frame has gone to the app window. */
  get firstFrame() {
    return this.screencast.firstFrame;
  }
  /** Settles once the page exists; commands that arrive earlier wait for it. */
  opened = Promise.resolve();
  /** Counts the pages the window has had: a new one replaces a crashed one. */
  pageGeneration = 0;
  /** Settles once a crashed page has been replaced (at once when none did). */
  recovered = Promise.resolve();
  firstLoaded = () => {
  };
  /** Settles once the window's first document has loaded. */
  firstLoad = new Promise((resolve7) => this.firstLoaded = resolve7);
  fronting = null;
  /**
   * Makes this window's page Chromium's front tab (the window shown is, see Engine.front). One still loading its
   * first document is brought forward once that load is over: the switch is work for Chromium's main thread that
   * the window's opening waited for (19 windows in a row took 5–9 ms more each), and a first document, replacing
   * a blank one, has nothing to restyle.
   */
  bringToFront() {
    // Calls made while one is waiting share it. The closed test comes after the wait, when the
    // window may be gone.
    this.fronting ??= Promise.race([this.firstLoad, new Promise((r) => setTimeout(r, FRONT_LATEST_MS))]).then(async () => {
      this.fronting = null;
      if (!this.core.closed) await this.core.session.send("Page.bringToFront");
    });
    return this.fronting;
  }
  get closed() {
    return this.core.closed;
  }
  /**
   * Opens the page at about:blank. With the files to append given here, the first page loads at once with
   * them; without, it waits a moment for files appended right after.
   */
  async open(url, files = []) {
    // Has to come before attachPage, which registers the scripts as defined at that time.
    if (files.length) this.documentStart.define("data", this.startDataScripts());
    // The files are read while the page is being made, so neither waits for the other.
    await this.attachPage(this.files.preload(files));
    if (files.length) this.first.startNow(url);
    else this.first.start(url);
  }
  /**
   * Gives the window a page, at its opening and again after a crash or a restart of Chromium.
   * Listeners are set before anything is switched on, and it resolves once all of it has been
   * answered.
   */
  async attachPage(filesRead = Promise.resolve()) {
    const core = this.core;
    const page = await this.env.newPage();
    this.reports.historyFresh();
    const session = await this.env.context().newCDPSession(page);
    // Engine.attempt compares this number before and after a command to see whether the page was
    // replaced under it.
    this.pageGeneration++;
    core.page = page;
    // Has to be set before the events are wired, because the guard drops events of any session
    // other than this one.
    core.session = session;
    // Contexts and frames of the previous page mean nothing in the new one.
    core.contextFrames.clear();
    core.frameUrls.clear();
    // Playwright dismisses dialogs by itself when nobody listens. The empty listener stops that,
    // and Dialogs answers them through the session.
    page.on("dialog", () => {
    });
    page.on("crash", () => void this.recoverFromCrash());
    page.on("download", (download) => void this.downloads.onDownload(download));
    // A window the page opens is closed at once; its address is loaded in this window through the
    // windowOpen event.
    page.on("popup", (popup) => void popup.close().catch(() => {
    }));
    this.wireSession();
    const ua = this.env.userAgent();
    // Sent in one go and awaited together further down, which saves a round trip for each command.
    const setUp = [
      session.send("Page.enable"),
      // Chromium sends a session's page events (DOMContentLoaded, load) at once only while the session also
      // takes lifecycle events; without, they waited 15–20 ms for a later flush, and each "loaded" with them.
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      // A phone's screen: pages see touch events and a touch point.
      session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 }),
      ua ? session.send("Emulation.setUserAgentOverride", { userAgent: ua }) : Promise.resolve(),
      session.send("Runtime.addBinding", { name: ASYNC_BINDING }),
      session.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD }),
      session.send("Runtime.addBinding", { name: OTHER_APP_BINDING, executionContextName: OTHER_APP_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: OTHER_APP_WATCH_SCRIPT, worldName: OTHER_APP_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: OTHER_APP_SUBMIT_SCRIPT }),
      session.send("Runtime.addBinding", { name: SELECT_BINDING, executionContextName: SELECT_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: SELECT_WATCH_SCRIPT, worldName: SELECT_WORLD }),
      this.fileChoosers.enable(session),
      session.send("Page.getFrameTree").then(({ frameTree }) => {
        core.mainFrameId = frameTree.frame.id;
      }),
      session.send("Target.getTargetInfo").then((info) => {
        core.targetId = info.targetInfo.targetId;
      }),
      session.send("Target.setDiscoverTargets", { discover: true }),
      session.send("Page.getNavigationHistory").then((start) => {
        core.startEntryId = start.entries[0]?.id ?? -1;
      }),
      this.requests.apply(),
      this.lifecycle.applyToNewPage(),
      this.screencast.applyViewport()
    ];
    // The appended files must be read before the scripts are registered, as registerAll takes what
    // is defined at that moment.
    await filesRead;
    setUp.push(this.documentStart.registerAll(), this.screencast.update());
    await Promise.all(setUp);
  }
  /** Hands the current session's events to the units. */
  wireSession() {
    const core = this.core;
    const session = core.session;
    const on = (fn) => core.guard(session, fn);
    // Set first, so that a pause is resumed whatever the other units do with it.
    resumeEveryPause(core, session);
    this.navigation.wire(session);
    this.screencast.wire();
    this.requests.wire(session);
    this.dialogs.wire(session);
    this.lifecycle.wire(session);
    this.refusal.wire(session);
    session.on("Page.fileChooserOpened", on((e) => this.fileChoosers.opened(session, e, this.env.hasAppWindow())));
    session.on("Target.targetInfoChanged", on((e) => {
      // A changed title also shows up here, which covers documents the title watcher does not run
      // in.
      if (e.targetInfo.targetId === core.targetId) return this.reports.refreshTitle();
    }));
    session.on("Runtime.executionContextCreated", on((e) => {
      const aux = e.context.auxData;
      // Takes the page's own worlds alone; the watchers' worlds are not default ones and so do not
      // count as a frame's context.
      if (aux?.frameId && aux.isDefault) core.contextFrames.set(e.context.id, aux.frameId);
      if (aux?.isDefault && aux.frameId === core.mainFrameId) core.mainContextId = e.context.id;
    }));
    session.on("Runtime.executionContextDestroyed", on((e) => {
      core.contextFrames.delete(e.executionContextId);
    }));
    session.on("Runtime.executionContextsCleared", on(() => {
      core.contextFrames.clear();
    }));
    session.on("Runtime.bindingCalled", on((e) => {
      // All bindings of the page arrive in this one event and are told apart by name.
      if (e.name === ASYNC_BINDING) this.onBindingCall(e.executionContextId, e.payload);
      else if (e.name === TITLE_BINDING) this.reports.titleSeen(e.payload);
      else if (e.name === SELECT_BINDING) this.selects.opened(e.executionContextId, e.payload);
      else if (e.name === OTHER_APP_BINDING) this.requests.otherAppStopped(e.payload);
    }));
  }
  /**
   * A crashed renderer takes only its page: the window gets a fresh page that shows the error page for the
   * address that was open. Nothing of this may throw: it runs from an event, with nobody to catch.
   */
  async recoverFromCrash() {
    const core = this.core;
    if (core.closed) return;
    let done = () => {
    };
    // Set before the first await, so commands that fail in the meantime wait for the new page.
    this.recovered = new Promise((r) => {
      done = r;
    });
    log7.warn(`window ${this.id}: renderer crashed`);
    // Read before the new page reports its own blank address.
    const failed = core.failedUrl ?? core.currentUrl;
    const old = core.page;
    try {
      await this.attachPage();
      // The crashed page is closed once the new one is there, and nobody waits for it.
      void old.close().catch(() => {
      });
      // The app may have closed the window during the recovery; the fresh page then has to go as
      // well.
      if (core.closed) return void core.page.close().catch(() => {
      });
      this.env.emit("webview.crashed", { id: this.id });
      await this.navigation.showErrorPage(failed);
    } catch (err) {
      if (!core.closed) log7.warn(`window ${this.id}: could not recover from the crash:`, errorText(err));
    } finally {
      // Also after a failure, or every command waiting for the recovery would hang.
      done();
    }
  }
  /**
   * Chromium was started again: the window takes a page in the new browser and loads the address it showed.
   * Like crash recovery, it never throws.
   */
  async reopen() {
    const core = this.core;
    if (core.closed) return;
    let done = () => {
    };
    this.recovered = new Promise((r) => {
      done = r;
    });
    // A window that was showing an error tries the failed address again and not the error page.
    const last = core.failedUrl ?? core.currentUrl;
    try {
      await this.attachPage();
      if (core.closed) return void core.page.close().catch(() => {
      });
      if (last !== "about:blank") await this.navigation.loadURL(last);
    } catch (err) {
      if (!core.closed) log7.warn(`window ${this.id}: could not reopen after Chromium restarted:`, errorText(err));
    } finally {
      done();
    }
  }
  // ---- the bridge ----
  callerFor(frameUrl, contextId) {
    // Describes the origin of a bridge call. The context is bound in here, so a document can
    // switch only its own download listening.
    return {
      windowId: this.id,
      frameUrl,
      setDownloadListener: (on) => this.downloads.setListener(on, contextId)
    };
  }
  onBindingCall(contextId, payload) {
    const core = this.core;
    const frameId = core.contextFrames.get(contextId);
    // A context or frame not known any more gives an empty address.
    const frameUrl = frameId && core.frameUrls.get(frameId) || "";
    // Kept from the time of the call: a reply may come much later, and after a crash the page that
    // asked is gone, so it is dropped.
    const session = core.session;
    this.channel.onBinding(frameUrl, payload, (expression) => {
      if (session !== core.session) return;
      void session.send("Runtime.evaluate", { expression, contextId }).catch(() => {
      });
    }, contextId);
  }
  // ---- commands ----
  appendJsFile(file) {
    // The data is only defined here. The append registers afterwards, and that one run brings in
    // both.
    this.documentStart.define("data", this.startDataScripts());
    return this.files.append(file);
  }
  /** The store changed what documents read at their start. */
  async refreshStartData() {
    // Without files no start data was registered at creation either, so there is nothing to renew.
    if (this.documentStart.has("files")) await this.documentStart.set("data", this.startDataScripts());
  }
  startDataScripts() {
    const script = this.env.startData();
    return script === null ? [] : [script];
  }
  /**
   * The app's scripts for the start of every later document of this window (and its frames): after the bridge
   * and the SDK, before the page's first script, in this order. A new list replaces the previous one.
   */
  setStartScripts(scripts) {
    return this.documentStart.set("start", scripts.map((s) => s.code));
  }
  /** The app has handled a "loading" report; no document waits for that (early scripts start with it). */
  eventDone(_seq) {
  }
  /**
   * Whether the first page (or its load again for a late appended file) is still to be sent or on its way:
   * a "loaded" reported meanwhile belongs to a document about to be replaced.
   */
  get firstNavigationUnderWay() {
    return this.first.underWay;
  }
  // The app's navigations wait for document scripts still being registered (the start data after a write
  // the app made just before), so that the document starts with them.
  async loadURL(url) {
    // An address given by the app replaces a first page still waiting. The same two steps come
    // before each of the app's navigations below.
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.loadURL(url);
  }
  async reload(noCache) {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.reload(noCache);
  }
  async back() {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.goHistory(-1);
  }
  async forward() {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.goHistory(1);
  }
  state() {
    return this.reports.state();
  }
  async evalJS(code) {
    // Does not wait for a promise the code may return. An exception in it is logged and does not
    // fail the command.
    const result = await this.core.session.send("Runtime.evaluate", { expression: code, userGesture: true, awaitPromise: false });
    if (result.exceptionDetails) {
      log7.warn(`window ${this.id}: evaluated code threw:`, result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }
  /** Hands a message to the bridge of the current document (no user gesture, unlike evalJS). */
  async tellPage(message) {
    await this.core.session.send("Runtime.evaluate", { expression: replyExpression(message) });
  }
  /**
   * A snapshot as a base64 JPEG: the newest frame of a shown window, else a screenshot (a PNG took three
   * times as long to encode, 46 ms against 17 on the bench's page, while the next page loaded).
   */
  async capture() {
    const picture = this.screencast.currentPicture();
    if (picture) return picture.toString("base64");
    // Reached when the window has no kept frame, for instance before it was ever shown.
    const { data } = await this.core.session.send("Page.captureScreenshot", { format: "jpeg", quality: SNAPSHOT_QUALITY });
    return data;
  }
  async getCookie(url) {
    const { cookies } = await this.core.session.send("Network.getCookies", { urls: [url] });
    // The same form a Cookie header has.
    return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  }
  async setUserAgent(userAgent) {
    await this.core.session.send("Emulation.setUserAgentOverride", { userAgent });
  }
  /** When the user last pressed in this window (0 when never): a pop-up may follow it. */
  gestureAt = 0;
  async input(input) {
    if (isPress(input)) {
      // Recorded before the input reaches the page, so a pop-up opened by its handler already
      // finds the press.
      this.gestureAt = Date.now();
      this.reports.report("touchstart");
    }
    // Comes before the page gets the input, so the scroll position is the one from before the page
    // reacts.
    await this.pull.track(input);
    await dispatchInput(this.core.session, input);
  }
  show() {
    return this.screencast.setShown(true);
  }
  hide() {
    return this.screencast.setShown(false);
  }
  attach(attached) {
    return this.screencast.setAttached(attached);
  }
  pause() {
    return this.lifecycle.setPaused(true);
  }
  resume() {
    return this.lifecycle.setPaused(false);
  }
  /** `scale`: the app window's device pixel ratio. */
  async setStyle(style, rect, scale) {
    // New style values are laid over the old ones. A view without width or height, as while it is
    // hidden, leaves the size as it was.
    this.core.style = { ...this.core.style, ...style };
    if (rect && rect.width > 0 && rect.height > 0) await this.screencast.setRect(rect, viewScale(scale));
  }
  overrideUrlLoading(options) {
    return this.requests.overrideUrlLoading(options);
  }
  overrideResourceRequest(rules) {
    return this.requests.overrideResourceRequest(rules);
  }
  listenResources(on) {
    this.requests.listenResources(on);
  }
  setPullToRefresh(options) {
    this.pull.configure(options);
  }
  async setGeolocation(on) {
    await applyGeolocation(this.core.session, on, fixedPosition());
  }
  answerDialog(dialogId, answer) {
    return this.dialogs.answer(dialogId, answer);
  }
  answerSelect(selectId, index) {
    return this.selects.answer(this.core.session, selectId, index);
  }
  async answerFileChooser(chooserId, files) {
    await this.fileChoosers.answer(this.core.session, chooserId, files);
  }
  /** Dismisses every dialog still waiting (the app window went away). */
  dismissDialogs() {
    return this.dialogs.dismissAll();
  }
  async close(options = {}) {
    const core = this.core;
    if (core.closed) return;
    this.first.cancel();
    // Asked for while the window still counts as open. Its turn comes later, and Reports lets this
    // kind through even then.
    if (options.report !== false) this.reports.report("close");
    core.closed = true;
    // The report reads the history through the session, so the page must not be closed before it
    // is out.
    await this.reports.flushed();
    await core.page.close().catch(() => {
    });
    this.fileChoosers.dispose();
  }
};

// src/device/engine/spare-page.ts
var SparePage = class {
  constructor(context) {
    this.context = context;
  }
  context;
  next = null;
  /**
   * A crashed page does not count as closed, so crashes are noted separately. Being weak, the set
   * does not keep pages alive.
   */
  crashed = /* @__PURE__ */ new WeakSet();
  /** A blank page of the current context: the one made ahead (waited for if still being made), else a new one. */
  async take() {
    // Taken and cleared without an await in between, so two windows opened together cannot get the
    // same page.
    const ready = this.next;
    this.next = null;
    const page = ready ? await ready.page : null;
    // The page must belong to the Chromium now running and be neither closed nor crashed.
    // Otherwise it is closed and a new one is made.
    if (page && ready?.context === this.context() && !page.isClosed() && !this.crashed.has(page)) return page;
    if (page) await page.close().catch(() => {
    });
    return this.context().newPage();
  }
  /** Makes the next spare page, unless one is ready or being made. */
  prepare() {
    if (this.next) return;
    const context = this.context();
    // A failure becomes null, which take answers by making a page itself. The error thus shows up
    // only if that fails too.
    const page = context.newPage().then(
      (p) => this.watched(p),
      (err) => {
        log7.info("no spare page:", errorText(err));
        return null;
      }
    );
    this.next = { context, page };
  }
  /** Keeps a blank page Chromium opened by itself as the spare (one made ahead or being made is closed). */
  adopt(page) {
    // An earlier spare is closed when it is ready; adopting does not wait for it.
    const previous = this.next;
    this.next = { context: page.context(), page: Promise.resolve(this.watched(page)) };
    void previous?.page.then((p) => p?.close().catch(() => {
    }));
  }
  watched(page) {
    page.once("crash", () => this.crashed.add(page));
    return page;
  }
  /** Closes the spare page (Chromium being replaced or stopped). */
  async discard() {
    // One still being made is waited for, as it could not be closed otherwise.
    const ready = this.next;
    this.next = null;
    const page = ready ? await ready.page : null;
    await page?.close().catch(() => {
    });
  }
};

// src/device/net/target-check.ts
import { lookup } from "node:dns/promises";
import { isIP as isIP4 } from "node:net";
/**
 * The answer as a boolean for a request Chromium is about to make itself. Since the device does
 * not open that connection, it looks the name up beforehand and requires each of its addresses to
 * be allowed.
 */
async function targetAllowed(policy, href) {
  let url;
  try {
    url = new URL(href);
    checkTarget(policy, url);
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // checkTarget has already judged a literal address in full.
  if (isIP4(host)) return true;
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  try {
    const addresses = await lookup(host, { all: true });
    // every() is true for an empty list, so a name without addresses has to be refused separately.
    return addresses.length > 0 && addresses.every((a) => addressAllowed(policy, host, port, a.address));
  } catch {
    return false;
  }
}

// src/device/engine/engine.ts
import { mkdirSync as mkdirSync4, rmSync as rmSync3 } from "node:fs";
import { dirname as dirname4, join as join9 } from "node:path";

// src/device/downloads/page-progress.ts
var log8 = logger("device/downloads");
/**
 * Connects the progress Chromium reports by download id with savePageDownload, which knows only
 * the address. The two are matched by address, oldest first, whether the claim or the announcement
 * comes earlier.
 */
var PageDownloadProgress = class _PageDownloadProgress {
  running = /* @__PURE__ */ new Map();
  /** Claims made before Chromium announced the download: url -> listeners in order. */
  waiting = /* @__PURE__ */ new Map();
  constructor(session) {
    // A claim made earlier is used up here. Without one the download is still noted, so that watch
    // can find it later.
    session.on("Browser.downloadWillBegin", (e) => {
      const queue = this.waiting.get(e.url);
      const listener = queue?.shift() ?? null;
      if (queue && !queue.length) this.waiting.delete(e.url);
      this.running.set(e.guid, { url: e.url, listener });
    });
    session.on("Browser.downloadProgress", (e) => {
      const run = this.running.get(e.guid);
      if (!run) return;
      if (e.state === "inProgress") run.listener?.(e.receivedBytes, e.totalBytes);
      else this.running.delete(e.guid);
    });
  }
  /** Listens to Chromium's download reports; null when the browser's session cannot be had (no progress then). */
  static async attach(context, downloadPath) {
    try {
      const browser = context.browser();
      if (!browser) return null;
      const session = await browser.newBrowserCDPSession();
      const progress = new _PageDownloadProgress(session);
      // The events are off unless asked for. Files are named by download id in the given folder,
      // so equal names do not meet there.
      await session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath, eventsEnabled: true });
      return progress;
    } catch (err) {
      log8.warn("download progress unavailable:", errorText(err));
      return null;
    }
  }
  /** The progress of the oldest unclaimed download of `url` (announced already or still to come). */
  watch(url, listener) {
    // Gives the first running download of this address that nobody follows yet.
    for (const run of this.running.values()) {
      if (run.url === url && !run.listener) {
        run.listener = listener;
        return () => void (run.listener = null);
      }
    }
    const queue = this.waiting.get(url) ?? [];
    queue.push(listener);
    this.waiting.set(url, queue);
    // The claim may still be waiting or may have been handed to a running download by now, so both
    // places are cleared.
    return () => {
      const at = queue.indexOf(listener);
      if (at >= 0) queue.splice(at, 1);
      for (const run of this.running.values()) if (run.listener === listener) run.listener = null;
    };
  }
};

// src/device/downloads/page-download.ts
import { rename as rename2, stat, unlink as unlink2 } from "node:fs/promises";
var log9 = logger("device/downloads");
var PROGRESS_EVERY_MS = 200;
/**
 * Saves a download the page started and reports it like the device's own. Errors end in a "failed"
 * event and not in an exception, so the caller has nothing to catch.
 */
async function savePageDownload(options) {
  const { id, download, target, emit } = options;
  const url = download.url();
  // Sent at once, so the download appears in the list before the first bytes are counted.
  emit("download.progress", { id, url, path: target, received: 0, total: 0, state: "progress" });
  let last = 0;
  const stop = options.progress?.watch(url, (received, total) => {
    const now = Date.now();
    // At most one report in 200 ms; the end is reported separately below.
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    emit("download.progress", { id, url, path: target, received, total, state: "progress" });
  });
  const partial = partialPath(target);
  try {
    // Waits until Chromium has the whole file. As in startDownload, the final name appears only
    // after the rename.
    await download.saveAs(partial);
    await rename2(partial, target);
    const { size } = await stat(target);
    emit("download.progress", { id, url, path: target, received: size, total: size, state: "done" });
  } catch (err) {
    await unlink2(partial).catch(() => {
    });
    log9.warn(`window ${options.windowId}: download failed:`, errorText(err));
    emit("download.progress", { id, url, path: target, received: 0, total: 0, state: "failed", error: errorText(err) });
  } finally {
    // Takes the claim back in any case, or it would be given to a later download of the same
    // address.
    stop?.();
  }
}

// src/device/engine/playwright-load.ts
import { createRequire as createRequire2 } from "node:module";
import { dirname as dirname3 } from "node:path";

// src/device/code-cache.ts
import { createHash } from "node:crypto";
import { mkdirSync as mkdirSync3, readFileSync as readFileSync3, readdirSync, renameSync as renameSync2, rmSync as rmSync2, writeFileSync as writeFileSync4 } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename as basename2, dirname as dirname2, join as join8, relative, sep as sep4 } from "node:path";
import vm from "node:vm";
var log10 = logger("device/code-cache");
var SUFFIX = ".v8cache";
/**
 * The compile hook used below is an internal of Node's module loader, reached through this name.
 */
var moduleInternals = Module;
/**
 * Loads a package while keeping V8's compiled code on disk, so that a later start can skip most of
 * the compiling. Files outside the package are loaded as usual. Saving is left to the caller,
 * because code compiled after loading can then be kept too.
 */
function requireWithCodeCache(id, fromFile, packageDir, cacheDir) {
  const dynamicImport = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  // Without this constant a script run through vm could not use import(), so a Node that lacks it
  // loads the package plainly.
  if (!dynamicImport) return { exports: createRequire(fromFile)(id), fromCache: 0, compiled: 0, save: () => {
  } };
  const compiled = [];
  const original = moduleInternals.prototype._compile;
  // With the separator, so that a folder whose name merely begins the same does not count as
  // inside.
  const inPackage = packageDir.endsWith(sep4) ? packageDir : packageDir + sep4;
  // In force only during the synchronous require below, so other modules are hardly touched by it.
  moduleInternals.prototype._compile = function compileWithCache(content, filename) {
    if (!filename.startsWith(inPackage) || !filename.endsWith(".js")) return original.call(this, content, filename);
    const namePrefix = relative(packageDir, filename).split(sep4).join("_") + "-";
    // The name depends on Node's version, the processor type and the file's text, so a change in
    // any of them leads to another file and old code is not used.
    const key = createHash("sha256").update(process.version).update(process.arch).update(content).digest("hex").slice(0, 24);
    const cacheFile = join8(cacheDir, namePrefix + key + SUFFIX);
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(moduleInternals.wrap(stripShebang(content)), {
      filename,
      cachedData,
      importModuleDynamically: dynamicImport
    });
    // Fresh means there was no cached code or V8 rejected it. In both cases the script was
    // compiled from its source and is worth saving.
    compiled.push({ script, cacheFile, namePrefix, fresh: !cachedData || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true });
    const mod = this;
    // Loading goes through the module itself, as with Node's own require, while the helper
    // functions such as resolve come from createRequire.
    const moduleRequire = Object.assign((request) => mod.require(request), createRequire(filename));
    // Calls the wrapper with the five arguments each CommonJS module gets.
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, dirname2(filename));
  };
  let exports;
  try {
    exports = createRequire(fromFile)(id);
  } finally {
    // Put back even when loading throws, as the hook would otherwise stay for the whole process.
    moduleInternals.prototype._compile = original;
  }
  const fresh = compiled.filter((c) => c.fresh);
  return {
    exports,
    fromCache: compiled.length - fresh.length,
    compiled: fresh.length,
    save: () => {
      // Emptying the list makes a second call do nothing; loadPlaywright calls this from a timer
      // and at exit.
      const pending = fresh.splice(0);
      if (pending.length === 0) return;
      try {
        // 448 is 700 in octal: only the owner may enter the folder.
        mkdirSync3(cacheDir, { recursive: true, mode: 448 });
        for (const file of pending) writeCache(cacheDir, file);
      } catch (err) {
        log10.info(`no code cache kept in ${cacheDir}: ${errorText(err)}`);
      }
    }
  };
}
function readCache(file) {
  try {
    return readFileSync3(file);
  } catch {
    return void 0;
  }
}
function writeCache(cacheDir, file) {
  // Taken now and not at loading, so functions compiled since then are included.
  const data = file.script.createCachedData();
  // The process id keeps two devices that save at once from writing into the same partial file.
  const partial = `${file.cacheFile}.${process.pid}.partial`;
  writeFileSync4(partial, data, { mode: 384 });
  renameSync2(partial, file.cacheFile);
  const current = basename2(file.cacheFile);
  for (const name of readdirSync(cacheDir)) {
    // Removes what earlier texts of the same file or other Node versions left behind, so the
    // folder does not grow.
    if (name !== current && name.startsWith(file.namePrefix) && name.endsWith(SUFFIX)) rmSync2(join8(cacheDir, name), { force: true });
  }
}
/**
 * The first line of a script file is no JavaScript. Just the text of the line goes and its line
 * break stays, so line numbers in errors remain right.
 */
function stripShebang(content) {
  return content.startsWith("#!") ? content.replace(/^#![^\r\n]*/, "") : content;
}

// src/device/engine/playwright-load.ts
var SAVE_AFTER_MS = 1e4;
/**
 * Set by the first call; later ones get the same object, whatever folder they name.
 */
var loaded = null;
function loadPlaywright(codeCacheDir) {
  if (loaded) return loaded;
  const require2 = createRequire2(import.meta.url);
  if (!codeCacheDir) return loaded = require2("playwright-core");
  const packageDir = dirname3(require2.resolve("playwright-core/package.json"));
  const result = requireWithCodeCache("playwright-core", import.meta.url, packageDir, codeCacheDir);
  if (result.compiled > 0) {
    // The delay lets the functions used during start be compiled first. The timer does not hold
    // the process, so a short run saves at its exit.
    setTimeout(() => result.save(), SAVE_AFTER_MS).unref();
    process.once("exit", () => result.save());
  }
  return loaded = result.exports;
}

// src/device/engine/engine.ts
var log11 = logger("device/engine");
/**
 * Playwright gives these cases no class of their own, so they are told apart by message.
 */
function isTargetGone(err) {
  return /Target page, context or browser has been closed|Target closed|Session closed/i.test(errorText(err));
}
var DEFAULT_MAX_WINDOWS = 50;
/**
 * Starts Chromium and connects Playwright to it. On failure the process is closed again, and the
 * error carries the last lines Chromium wrote.
 */
async function startChromium(options, scale) {
  const executablePath = options.chromiumPath ?? findChromium();
  if (!executablePath) throw new Error("Chromium not found: install it or set TESSARO_CHROMIUM");
  // Beside the profile and emptied at each start, since partial files of an earlier run are of no
  // use.
  const downloadsPath = join9(dirname4(options.profileDir), "partial-downloads");
  rmSync3(downloadsPath, { recursive: true, force: true });
  mkdirSync4(downloadsPath, { recursive: true });
  const chromium = spawnChromium({ executablePath, profileDir: options.profileDir, scale });
  try {
    await new Promise((resolve7) => setImmediate(resolve7));
    const playwright = loadPlaywright(options.codeCacheDir);
    const browser = await playwright.chromium.connectOverCDP(chromium.transport, { artifactsDir: downloadsPath, timeout: CONNECT_TIMEOUT_MS });
    const context = browser.contexts()[0];
    if (!context) throw new Error("Chromium has no default context");
    const [first, ...others] = context.pages();
    // Pages a restored profile may have opened; one at most is wanted, to serve as the first spare
    // page.
    for (const page of others) await page.close().catch(() => {
    });
    // The page is used only if it is still blank.
    return { context, process: chromium, firstPage: first?.url() === "about:blank" ? first : void 0, downloadProgress: await PageDownloadProgress.attach(context, downloadsPath) };
  } catch (err) {
    await chromium.close();
    // The last five lines of what was kept are enough to show why it did not start.
    const said = chromium.stderrTail().trim().split("\n").slice(-5).join("\n");
    throw new Error(`Chromium did not start: ${errorText(err)}${said ? `
${said}` : ""}`);
  }
}
var CLOSE_SEEN_MS = 2e3;
var CONNECT_TIMEOUT_MS = 3e4;
/**
 * Restarts older than this no longer count.
 */
var RESTART_WINDOW_MS = 6e4;
var SPARE_PAGE_LATEST_MS = 1e3;
/**
 * Losses one to three within the window lead to a restart; the fourth gives up.
 */
var MAX_RESTARTS = 3;
/**
 * Owns the running Chromium and the app's windows. Both the context and the process may be
 * replaced, after a crash or for another density, while the windows stay and take new pages.
 * Whatever outlives a restart therefore asks for the current context and does not keep one.
 */
var Engine = class _Engine {
  constructor(context, chromium, options, scale, scaleFixed) {
    this.context = context;
    this.chromium = chromium;
    this.options = options;
    this.scale = scale;
    this.scaleFixed = scaleFixed;
    this.runningScale = scale;
  }
  context;
  chromium;
  options;
  scale;
  scaleFixed;
  windows = /* @__PURE__ */ new Map();
  userAgent = null;
  helper = null;
  downloadCounter = 0;
  downloadProgress = null;
  /** Chromium being started again at another density; windows are created once it is up. */
  rescaling = null;
  /** The running Chromium is being closed on purpose: its going away is no crash. */
  replacing = false;
  /** The density the running Chromium was started at (`scale` may already be the next one's). */
  runningScale;
  /**
   * The density is decided before Chromium starts: the one fixed by the environment, else the one
   * kept from the last run.
   */
  static async launch(options) {
    const fixed = fixedRenderScale(process.env);
    const scale = fixed ?? rememberedRenderScale(dirname4(options.profileDir));
    const { context, process: chromium, firstPage, downloadProgress } = await startChromium(options, scale);
    const engine = new _Engine(context, chromium, options, scale, fixed !== null);
    engine.downloadProgress = downloadProgress;
    if (firstPage) engine.spare.adopt(firstPage);
    engine.watch(context);
    return engine;
  }
  stopping = false;
  /** No window has been created since Chromium started. */
  firstWindowSinceStart = true;
  restarts = [];
  /**
   * Given a function and not the context, which changes with each restart.
   */
  spare = new SparePage(() => this.context);
  /**
   * The window shown last, kept Chromium's front tab, as a phone's front web view has the focus. A page behind
   * another tab (the one made ahead for the next window) loses the focus Playwright emulates for it each time
   * its session moves on to the next document, and restyled its whole departing document twice on the way
   * (7 ms each for the bench's 1200-element page, before the next document could commit).
   */
  front = null;
  /**
   * Chromium itself went away (not one page): start it again and reopen every window at its last address.
   * Quits (through `chromiumLost`) only when it keeps dying: three times within a minute.
   */
  watch(context) {
    context.on("page", () => this.bringFrontBack());
    context.on("close", () => {
      // Closing on purpose and the end of an already replaced context are no crashes.
      if (this.stopping || this.replacing || context !== this.context) return;
      const now = Date.now();
      this.restarts.push(now);
      // Drops old restarts from the front, as the list is in order of time.
      while (this.restarts.length && now - this.restarts[0] > RESTART_WINDOW_MS) this.restarts.shift();
      if (this.restarts.length > MAX_RESTARTS) {
        log11.error("the web views' Chromium keeps going away; quitting");
        this.options.chromiumLost?.();
        return;
      }
      log11.error("the web views' Chromium went away; starting it again");
      void this.restart().catch((err) => {
        log11.error("could not start Chromium again:", errorText(err));
        this.options.chromiumLost?.();
      });
    });
  }
  /**
   * The app window's device pixel ratio: the web views are drawn at it. Chromium takes a density only when it
   * starts, so another ratio starts it again (the windows reopen at their addresses); the app window says its
   * ratio as it connects, before it opens any window, and the ratio is kept for the next start.
   */
  setRenderScale(value) {
    const scale = renderScaleOf(value);
    // Nothing to change. The caller still waits for a change already under way.
    if (scale === null || this.scaleFixed || scale === this.scale || this.stopping) return this.rescaling ?? Promise.resolve();
    // Set at once, so a repeated call with the same ratio ends above.
    this.scale = scale;
    try {
      rememberRenderScale(dirname4(this.options.profileDir), scale);
    } catch (err) {
      log11.warn("could not keep the render density:", errorText(err));
    }
    // Changes run one after another. Each uses the scale that holds when its turn comes.
    const run = (this.rescaling ?? Promise.resolve()).then(async () => {
      if (this.stopping) return;
      log11.info(`drawing web views at ${this.scale}x: starting Chromium again`);
      // Tells the close listener that this end is intended, as it would start Chromium a second
      // time.
      this.replacing = true;
      try {
        await this.closeChromium();
      } finally {
        this.replacing = false;
      }
      await this.restart();
    });
    // Errors are dealt with here, so the returned promise does not reject and create can simply
    // await it.
    const settled = run.catch((err) => {
      log11.error("could not start Chromium again:", errorText(err));
      this.options.chromiumLost?.();
    });
    const done = settled.finally(() => {
      // Only the latest change clears the mark; an earlier one finishing must not hide a later one
      // still running.
      if (this.rescaling === done) this.rescaling = null;
    });
    this.rescaling = done;
    return done;
  }
  async restart() {
    // Read once, as another ratio may be set while Chromium is starting.
    const scale = this.scale;
    const running = await startChromium(this.options, scale);
    const { context, firstPage, downloadProgress } = running;
    // The device was stopped in the meantime, so the new process has to be closed right away.
    if (this.stopping) return void await running.process.close();
    this.context = context;
    this.chromium = running.process;
    this.runningScale = scale;
    this.downloadProgress = downloadProgress;
    if (firstPage) this.spare.adopt(firstPage);
    // The prefetch page went with the old process.
    this.helper = null;
    this.watch(context);
    // Each window handles its own errors, so one that cannot reopen does not fail the others.
    await Promise.all([...this.windows.values()].map((win) => win.reopen()));
  }
  get(id) {
    const win = this.windows.get(id);
    if (!win) throw new Error(`no web view with id ${id}`);
    return win;
  }
  /** The window once its page exists: commands sent right after webview.create wait here. */
  async ready(id) {
    const win = this.get(id);
    await win.opened;
    return win;
  }
  /**
   * Runs a command on a window. A page that crashes or closes under the call fails it only when the window is
   * gone; otherwise the call waits for the fresh page and runs once more there.
   */
  run(id, fn) {
    return this.attempt(id, fn, (win) => fn(win));
  }
  /** As `run`, for a call that means nothing on the page that replaced a crashed one: it is dropped. */
  runOnce(id, fn) {
    return this.attempt(id, fn, () => void 0);
  }
  /**
   * Waits for the page and for a recovery under way, then runs the command. The page's number is
   * taken just before, to see afterwards whether the page was replaced.
   */
  async attempt(id, fn, again) {
    const win = await this.ready(id);
    await win.recovered;
    const generation = win.pageGeneration;
    try {
      return await fn(win);
    } catch (err) {
      // The error is the command's own if the page is still the same, open, and the message does
      // not say otherwise. A closed window also gives it back. Everything else counts as a page
      // lost under the call.
      if (win.closed || win.pageGeneration === generation && !win.page.isClosed() && !isTargetGone(err)) throw err;
      await win.recovered;
      if (win.closed) throw err;
      // One more try and no further: an error from it reaches the caller.
      return again(win);
    }
  }
  async create(options) {
    // A window made now would land in the Chromium that is about to be closed.
    if (this.rescaling) await this.rescaling;
    if (typeof options.id !== "string" || options.id === "") throw new Error("a web view needs an id");
    if (this.windows.has(options.id)) throw new Error(`a web view with id ${options.id} exists`);
    const most = this.options.maxWindows ?? DEFAULT_MAX_WINDOWS;
    // The text starts with a constant shared through the protocol module; the number follows it.
    if (this.windows.size >= most) throw new Error(`${WINDOW_LIMIT_ERROR} (${most})`);
    const win = new EngineWindow(
      {
        // These are functions because their values change while the window lives: the context with
        // a restart, the user agent and settings by the app.
        context: () => this.context,
        newPage: () => this.spare.take(),
        renderScale: () => this.runningScale,
        staticDir: this.options.staticDir,
        uploadsDir: this.options.uploadsDir,
        emit: this.options.emit,
        bridge: this.options.bridge,
        userAgent: () => this.userAgent,
        hasAppWindow: this.options.hasAppWindow,
        startData: () => this.options.startData?.(options.id) ?? null,
        redirectsAllowed: () => this.options.redirectsAllowed?.() ?? true,
        assetsWanted: () => this.options.assetsWanted?.() ?? true,
        savePageDownload: (id, download) => this.savePageDownload(id, download),
        cameToFront: () => {
          // Both the field and the window's page are switched, so that bringFrontBack later knows
          // which one to restore.
          this.front = win;
          void win.bringToFront().catch(() => {
          });
        }
      },
      options
    );
    // Entered before the page exists, so commands that arrive right after creation find the window
    // and wait for "opened".
    this.windows.set(options.id, win);
    try {
      win.opened = win.open(options.url, options.files ?? []);
      await win.opened;
    } catch (err) {
      // A window that failed to open frees its id for another try.
      this.windows.delete(options.id);
      throw err;
    }
    // The next spare page is made once this window has got somewhere, so the two do not compete
    // for Chromium. The first window after a start waits for its picture, later ones for their
    // document, and none longer than a second.
    const first = this.firstWindowSinceStart;
    this.firstWindowSinceStart = false;
    void Promise.race([first ? win.firstFrame : win.firstDocument, new Promise((r) => setTimeout(r, SPARE_PAGE_LATEST_MS))]).then(() => {
      if (!this.stopping) this.spare.prepare();
    });
    return win;
  }
  async close(id) {
    const win = this.windows.get(id);
    if (!win) return;
    // The id is free at once, even if closing takes a while.
    this.windows.delete(id);
    if (this.front === win) this.front = null;
    // A window still being opened is waited for, as it has no page to close before that.
    await win.opened.catch(() => {
    });
    await win.close();
  }
  /**
   * Closes every web view open now, without their "close" reports (nobody who knows them is listening). Their
   * ids are free at once, so windows created meanwhile (a new app window recreating its own under the same
   * ids) are neither refused nor closed.
   */
  async closeAll() {
    const windows = [...this.windows.values()];
    this.windows.clear();
    await Promise.all(windows.map(async (win) => {
      await win.opened.catch(() => {
      });
      await win.close({ report: false }).catch((err) => log11.warn(`window ${win.id}: close:`, errorText(err)));
    }));
  }
  startDataQueued = false;
  /** What documents read at their start changed: every window's next documents get it (once for a burst of writes). */
  startDataChanged() {
    if (this.startDataQueued) return;
    this.startDataQueued = true;
    // Runs after the current code has finished, so several writes made in a row lead to one
    // update.
    queueMicrotask(() => {
      this.startDataQueued = false;
      for (const win of this.windows.values()) {
        void win.opened.then(() => win.refreshStartData()).catch((err) => log11.warn(`window ${win.id}: start data:`, errorText(err)));
      }
    });
  }
  async setUserAgent(userAgent) {
    // Kept for windows created later; the open ones are told right away. A failure in one does not
    // stop the others.
    this.userAgent = userAgent;
    await Promise.all([...this.windows.values()].map((w) => w.setUserAgent(userAgent).catch((err) => log11.warn("user agent:", errorText(err)))));
  }
  /**
   * Warms the HTTP cache from a helper page (Chromium keys its cache by top site, so this helps same-site loads
   * most). Pages name the addresses, so every request the helper makes, redirects included, passes the same
   * target policy as the device's own requests before Chromium sends it.
   */
  async prefetch(urls) {
    // At most 32 addresses for each call.
    const list = urls.filter((u) => typeof u === "string" && /^https?:\/\//i.test(u)).slice(0, 32);
    if (!list.length) return;
    const helper = await this.prefetchPage();
    await helper.evaluate(
      (targets) => Promise.all(targets.map((u) => fetch(u, { mode: "no-cors", credentials: "include" }).catch(() => null))).then(() => void 0),
      list
    );
  }
  /** The window shown takes the front tab back from a page just made. */
  bringFrontBack() {
    // Making a page moves the front away, so the shown window asks for it again.
    const front = this.front;
    if (front && !front.closed) void front.bringToFront().catch(() => {
    });
  }
  async prefetchPage() {
    // The helper page is kept between calls and made anew when it is gone.
    if (this.helper && !this.helper.isClosed()) return this.helper;
    const page = await this.context.newPage();
    const session = await this.context.newCDPSession(page);
    session.on("Fetch.requestPaused", (e) => {
      // The request stays paused until the answer is there, so nothing is sent before it. Failures
      // are ignored, as the page may be closing.
      void targetAllowed(this.options.policy(), e.request.url).then((allowed) => {
        if (allowed) return session.send("Fetch.continueRequest", { requestId: e.requestId });
        log11.warn(`prefetch refused: ${JSON.stringify(e.request.url.slice(0, 200))}`);
        return session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "AddressUnreachable" });
      }).catch(() => {
      });
    });
    // Switched on before the page is returned, so that no fetch goes out unchecked.
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    this.helper = page;
    return page;
  }
  async dismissAllDialogs() {
    await Promise.all([...this.windows.values()].map((w) => w.dismissDialogs()));
  }
  async savePageDownload(windowId, download) {
    const id = `page-${++this.downloadCounter}`;
    let target;
    try {
      target = downloadTarget(this.options.downloadsDir, download.suggestedFilename(), download.url());
    } catch (err) {
      // No target path could be made. The app still gets a "failed" entry, with an empty path, and
      // Chromium's own download is cancelled.
      log11.warn(`window ${windowId}: download refused:`, errorText(err));
      this.options.emit("download.progress", { id, url: download.url(), path: "", received: 0, total: 0, state: "failed", error: errorText(err) });
      await download.cancel().catch(() => {
      });
      return;
    }
    await savePageDownload({ id, windowId, download, target, emit: this.options.emit, progress: this.downloadProgress });
  }
  async shutdown() {
    // Set first: it stops the restart that the closing would otherwise set off, and the making of
    // further pages.
    this.stopping = true;
    await this.spare.discard();
    for (const win of this.windows.values()) await win.close().catch(() => {
    });
    this.windows.clear();
    await this.closeChromium();
  }
  /** Closes the running Chromium and waits until Playwright has seen it go (its context's "close"). */
  async closeChromium() {
    const context = this.context;
    // Listening starts before the closing, or the event could be missed. After two seconds it goes
    // on without it.
    const seen = new Promise((resolve7) => {
      context.once("close", () => resolve7());
      setTimeout(resolve7, CLOSE_SEEN_MS).unref();
    });
    await this.chromium.close();
    await seen;
  }
};

// src/device/storage/store.ts
var MemoryStore = class {
  /**
   * A store without a file behind it, with the same three methods a lasting one needs: readAll,
   * writeBatch and close.
   */
  data = /* @__PURE__ */ new Map();
  constructor(initial = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  readAll() {
    // A copy, so the cache built on it and this map do not change each other.
    return new Map(this.data);
  }
  writeBatch(entries) {
    for (const { key, value } of entries) {
      // A null value in a batch means removal.
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
  close() {
  }
};
/**
 * Answers reads from memory and writes through to the backing store. The backing is read once, at
 * the start, so changes made to it by others are not seen.
 */
var CachedStore = class {
  constructor(backing) {
    this.backing = backing;
    this.cache = backing.readAll();
  }
  backing;
  cache;
  listeners = /* @__PURE__ */ new Set();
  /** Calls `listener` after each change with its key (null: everything cleared); returns the unsubscribe. */
  onChange(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  changed(key) {
    // Listeners run before set or remove returns, so whoever wrote the value can rely on them
    // having heard of it.
    for (const listener of this.listeners) listener(key);
  }
  get(key) {
    return this.cache.get(key) ?? null;
  }
  all() {
    return Object.fromEntries(this.cache);
  }
  set(key, value) {
    // The backing comes first: if it throws, neither the cache nor the listeners see a value that
    // was not kept.
    this.backing.writeBatch([{ key, value }]);
    this.cache.set(key, value);
    this.changed(key);
  }
  remove(key) {
    this.backing.writeBatch([{ key, value: null }]);
    this.cache.delete(key);
    this.changed(key);
  }
  clear() {
    // Removes the keys in a single batch, so the backing needs no operation of its own for
    // clearing.
    this.backing.writeBatch([...this.cache.keys()].map((key) => ({ key, value: null })));
    this.cache.clear();
    this.changed(null);
  }
  close() {
    this.backing.close();
  }
};

// src/device/commands.ts
import { readFile as readFile3, stat as stat3 } from "node:fs/promises";
import { homedir as homedir2 } from "node:os";
import { basename as basename5, join as join13 } from "node:path";
import { fileURLToPath as fileURLToPath2, pathToFileURL as pathToFileURL3 } from "node:url";

// src/device/files/script-folders.ts
import { mkdir, readdir, realpath, stat as stat2 } from "node:fs/promises";
import { basename as basename3, dirname as dirname5, join as join10, sep as sep5 } from "node:path";
import { pathToFileURL as pathToFileURL2 } from "node:url";
/**
 * Bounds a listing; entries past it are left out without a notice.
 */
var MAX_ENTRIES = 2e3;
var OutsideScriptFolders = class extends Error {
};
/**
 * True for the folder itself and what lies below it. A root of "/" already ends with the separator
 * and must not get a second one.
 */
function inside(root, path) {
  return path === root || path.startsWith(root.endsWith(sep5) ? root : root + sep5);
}
/**
 * The path with its links and ".." resolved, or null when it does not exist or cannot be read.
 */
async function real(path) {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}
/**
 * Turns the configured folders into real ones. A missing one is created if asked for, else left
 * out, and two that lead to the same place are listed once, under the first name.
 */
async function realRoots(roots) {
  const found = [];
  for (const root of roots) {
    if (root.create) await mkdir(root.path, { recursive: true }).catch(() => void 0);
    const path = await real(root.path);
    if (path && !found.some((r) => r.path === path)) found.push({ name: root.name, path });
  }
  return found;
}
/**
 * Folders come before files; within each kind names are sorted by the rules of the locale.
 */
function byKindThenName(a, b) {
  if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
  return a.name.localeCompare(b.name);
}
/**
 * Lists the folders and .js files for the script picker. No path gives the list of roots. A path
 * is resolved before it is compared with them, so a link or ".." cannot lead to a folder
 * elsewhere.
 */
async function listScriptFolder(roots, requested) {
  const rootList = await realRoots(roots);
  const rootEntries = rootList.map((r) => ({ name: r.name, path: r.path, kind: "folder" }));
  if (!requested) return { path: "", parent: null, roots: rootEntries, entries: rootEntries };
  const folder = await real(requested);
  const root = folder ? rootList.find((r) => inside(r.path, folder)) : void 0;
  if (!folder || !root) throw new OutsideScriptFolders("folder outside the script folders");
  const info = await stat2(folder);
  if (!info.isDirectory()) throw new OutsideScriptFolders("not a folder");
  const entries = [];
  for (const dirent of await readdir(folder, { withFileTypes: true })) {
    if (entries.length >= MAX_ENTRIES) break;
    // Hidden entries are left out, folders as well as files.
    if (dirent.name.startsWith(".")) continue;
    const full = join10(folder, dirent.name);
    let target = full;
    let isDir = dirent.isDirectory();
    let isFile = dirent.isFile();
    // The listing says only "link" for a link, so its target has to be looked up. One that leads
    // out of this root, or nowhere, is skipped.
    if (dirent.isSymbolicLink()) {
      const resolved = await real(full);
      if (!resolved || !inside(root.path, resolved)) continue;
      const linked = await stat2(resolved).catch(() => null);
      if (!linked) continue;
      target = resolved;
      isDir = linked.isDirectory();
      isFile = linked.isFile();
    }
    // A linked folder keeps its visible path, which is resolved and checked again when it is
    // opened. A file is given with its real path.
    if (isDir) entries.push({ name: dirent.name, path: full, kind: "folder" });
    else if (isFile && /\.js$/i.test(dirent.name)) entries.push({ name: dirent.name, path: target, kind: "file", url: pathToFileURL2(target).href });
  }
  entries.sort(byKindThenName);
  // An empty parent leads back to the list of roots and not to the folder above the root.
  const parent = folder === root.path ? "" : dirname5(folder);
  return { path: folder, parent, roots: rootEntries, entries, name: folder === root.path ? root.name : basename3(folder) };
}

// src/device/system/external-target.ts
import { resolve as resolve3, sep as sep6 } from "node:path";
import { fileURLToPath } from "node:url";
var REFUSED_SCHEMES = /* @__PURE__ */ new Set([
  "javascript:",
  "data:",
  "blob:",
  "about:",
  "chrome:",
  "chrome-extension:",
  "chrome-untrusted:",
  "devtools:",
  "view-source:",
  "filesystem:"
]);
/**
 * Tested on the raw text, because the URL parser silently drops tabs and line breaks and the
 * parsed address would no longer show them.
 */
var CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
var SCHEME = /^[a-z][a-z0-9+.-]*:/i;
var MAX_LENGTH = 8192;
/**
 * Strictly below the folder, not the folder itself. An address that names no local file makes the
 * conversion throw and gives false.
 */
function isInside(dir, url) {
  try {
    return resolve3(fileURLToPath(url)).startsWith(resolve3(dir) + sep6);
  } catch {
    return false;
  }
}
/**
 * Decides what may be handed to the system's opener. Web addresses and other apps' schemes pass,
 * those with a meaning only inside a browser do not, and files pass only from the downloads
 * folder.
 */
function canOpenExternally(url, downloadsDir) {
  if (typeof url !== "string" || url.length > MAX_LENGTH || CONTROL_CHARACTERS.test(url) || !SCHEME.test(url)) return false;
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (REFUSED_SCHEMES.has(scheme)) return false;
  if (scheme === "file:") return isInside(downloadsDir, parsed);
  return true;
}

// src/device/engine/site-data.ts
var STORAGE_TYPES = "cookies,file_systems,indexeddb,local_storage,websql,service_workers,cache_storage,shared_storage,storage_buckets";
/**
 * Only web pages have data that belongs to a site; null makes clearSiteData do nothing.
 */
function siteOrigin(url) {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}
/**
 * Clears what the site of the open page has stored: its cookies, its storage, and the page's
 * session storage. A session of its own is used and closed afterwards, so the window's session is
 * not touched.
 */
async function clearSiteData(page) {
  const url = page.url();
  const origin = siteOrigin(url);
  if (!origin) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { cookies } = await session.send("Network.getCookies", { urls: [url] });
    // The cookies that would be sent to this address, which may include some of a parent domain.
    // Each is named by domain and path, since one name can exist several times.
    for (const c of cookies) await session.send("Network.deleteCookies", { name: c.name, domain: c.domain, path: c.path });
    await session.send("Storage.clearDataForOrigin", { origin, storageTypes: STORAGE_TYPES });
    // Session storage is not among the types above, so the page clears it itself. A page may
    // forbid access to it, hence the inner catch.
    await page.evaluate(() => {
      try {
        sessionStorage.clear();
      } catch {
      }
    }).catch(() => {
    });
  } finally {
    await session.detach().catch(() => {
    });
  }
}

// src/device/system/pictures.ts
import { copyFile, constants as constants2, mkdir as mkdir2, realpath as realpath2 } from "node:fs/promises";
import { readFileSync as readFileSync4 } from "node:fs";
import { basename as basename4, join as join11, resolve as resolve4, sep as sep7 } from "node:path";
import { homedir } from "node:os";
/**
 * The folder for pictures, by the rules of the desktop: the environment first, then the user's
 * configuration file, then "Pictures" in the home folder.
 */
function picturesDir(env, home = env.HOME || homedir()) {
  if (env.XDG_PICTURES_DIR) return resolve4(env.XDG_PICTURES_DIR);
  const config = env.XDG_CONFIG_HOME || join11(home, ".config");
  try {
    const text2 = readFileSync4(join11(config, "user-dirs.dirs"), "utf8");
    const match = /^XDG_PICTURES_DIR="([^"\n]*)"/m.exec(text2);
    if (match && match[1]) {
      // The file may write the home folder as $HOME, at the start of the value only:
      // "$HOME/Bilder" becomes "/home/u/Bilder" for a home of "/home/u".
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      // A value equal to the home folder is how that file marks a folder as not in use, so the
      // default is taken then.
      if (value.startsWith("/") && value !== home) return resolve4(value);
    }
  } catch {
  }
  return join11(home, "Pictures");
}
/**
 * Copies a downloaded file to the pictures folder and returns the new path. Both paths are
 * compared in resolved form, so a link inside the downloads folder to somewhere else is refused.
 */
async function saveToPictures(source, downloadsDir, dir) {
  const real2 = await realpath2(source);
  if (!real2.startsWith(await realpath2(downloadsDir) + sep7)) throw new Error("only downloaded files are saved as pictures");
  await mkdir2(dir, { recursive: true });
  // There is no address to take a name from, so the fallback is given here. downloadTarget adds a
  // number if the name is taken.
  const target = downloadTarget(dir, safeFileName(basename4(real2)) || "image", "");
  // Fails if the file has appeared in the meantime, and so does not overwrite it.
  await copyFile(real2, target, constants2.COPYFILE_EXCL);
  return target;
}

// src/device/system/launcher.ts
import { mkdir as mkdir3, writeFile } from "node:fs/promises";
import { join as join12 } from "node:path";
import { createHash as createHash2 } from "node:crypto";
var MAX_NAME = 120;
/**
 * Two layers in this order: quoting for the Exec line, then doubling the backslashes, since the
 * file format reads those itself. `a$b` becomes `"a\\$b"`. A "%" would begin a field code there,
 * so "50%" becomes "50%%".
 */
function execArgument(arg) {
  const quoted = '"' + arg.replace(/[\\"`$]/g, (c) => "\\" + c) + '"';
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}
/**
 * Control characters, line breaks included, become blanks, as a line break would start a new entry
 * in the file. An empty name gives the fallback.
 */
function launcherName(name, fallback) {
  const text2 = typeof name === "string" ? name.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim() : "";
  return (text2 || fallback).slice(0, MAX_NAME);
}
/**
 * The address is the last argument of the command. Name and comment have been cleaned by
 * launcherName, and the icon's path loses its line breaks here.
 */
function desktopEntry(name, url, place) {
  const exec = [...place.command, url].map(execArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${name}`,
    `Comment=${launcherName(url, "")}`,
    `Exec=${exec}`,
    `Icon=${place.icon.replace(/[\r\n]/g, "")}`,
    "Terminal=false",
    "Categories=Network;WebBrowser;",
    ""
  ].join("\n");
}
async function writeLauncher(name, url, place) {
  if (!isWebUrl(url)) throw new Error("only web addresses become launchers");
  const href = new URL(url).href;
  // The id comes from the address in its normalised form, so writing a launcher for the same
  // address again replaces the earlier file.
  const id = createHash2("sha256").update(href).digest("hex").slice(0, 16);
  await mkdir3(place.appsDir, { recursive: true });
  const path = join12(place.appsDir, `tessaro-${id}.desktop`);
  // Without a usable name the host is shown. 420 is 644 in octal, so others can read the file but
  // not change it.
  await writeFile(path, desktopEntry(launcherName(name, new URL(href).host), href, place), { mode: 420 });
  return path;
}

// src/device/commands.ts
var log12 = logger("device/commands");
/**
 * Gives back the value if it is a text and throws otherwise, so that a check and its use fit in
 * one expression. The name appears in the error.
 */
function text(value, name) {
  if (typeof value !== "string") throw new Error(`${name} must be a text`);
  return value;
}
var MAX_CREATE_FILES = 32;
var MAX_START_SCRIPTS = 256;
var MAX_START_SCRIPTS_CHARS = 32 * 1024 * 1024;
/**
 * Checks the list the app sends and wraps those scripts that come with powers. The total length is
 * that of the code as given, without the wrapping.
 */
function startScripts(value, scripts) {
  if (!Array.isArray(value)) throw new Error("scripts must be a list");
  if (value.length > MAX_START_SCRIPTS) throw new Error(`at most ${MAX_START_SCRIPTS} start scripts`);
  let chars = 0;
  const list = value.map((s) => {
    const { id, code, script } = s ?? {};
    chars += text(code, "code").length;
    // Wrapping creates or renews the script's capability, so sending the list again also updates
    // its powers.
    return { id: text(id, "id"), code: script ? scripts.wrap(code, script) : code };
  });
  if (chars > MAX_START_SCRIPTS_CHARS) throw new Error("start scripts too long");
  return list;
}
var downloadCounter2 = 0;
var USER_AGENT_MAX_BYTES = 1024;
/**
 * The text becomes a header value, so control characters are not allowed in it. The limit counts
 * bytes.
 */
function userAgentText(value) {
  const agent = text(value, "userAgent");
  if (/[\u0000-\u001f\u007f]/.test(agent) || Buffer.byteLength(agent) > USER_AGENT_MAX_BYTES) throw new Error("userAgent must be a header value of at most 1 KB");
  return agent;
}
/**
 * The commands the app window may call, by name. Arguments arrive unchecked, so each handler tests
 * what it uses and throws with a readable message; runCommand turns that into a rejection.
 */
function createCommands(d) {
  // Most window commands go through Engine.run and are thus repeated once on a fresh page after a
  // crash. Evaluating code uses runOnce instead, as it must not run twice.
  const onWindow = (id, fn) => d.engine.run(text(id, "id"), fn);
  return {
    "system.info": () => ({
      ...d.systemInfo(),
      launchArguments: d.launchArguments(),
      staticBaseUrl: pathToFileURL3(d.staticDir).href.replace(/\/?$/, "/"),
      dataDir: d.dataDir,
      downloadsDir: d.downloadsDir
    }),
    "app.quit": () => d.quit(),
    "app.openExternal": ({ url }) => {
      if (!canOpenExternally(url, d.downloadsDir)) throw new Error("only web addresses, other apps' addresses and downloaded files open with the system");
      d.openExternal(url);
    },
    "app.openVideo": ({ url }) => {
      if (!isWebUrl(url)) throw new Error("only web addresses open with the system");
      d.openVideo(url);
    },
    "app.createShortcut": async ({ name, icon, extra }) => {
      const url = extra?.url;
      if (!isWebUrl(url)) return false;
      // fetchIcon falls back to the default icon, so a missing icon does not prevent the launcher.
      const iconPath = await fetchIcon(d, icon);
      try {
        const path = await writeLauncher(name, url, { appsDir: d.appsDir, command: d.launcherCommand, icon: iconPath });
        log12.info("launcher written:", path);
        return true;
      } catch (err) {
        log12.warn("launcher not written:", errorText(err));
        return false;
      }
    },
    "storage.all": () => d.store.all(),
    "storage.set": ({ key, value }) => d.store.set(text(key, "key"), text(value, "value")),
    "storage.remove": ({ key }) => d.store.remove(text(key, "key")),
    "storage.clear": () => d.store.clear(),
    "webview.create": async ({ id, url, style, extras, files }) => {
      // One file may be given as a plain text and not as a list. None at all means the window
      // waits for files appended later.
      const given = files === void 0 ? [] : Array.isArray(files) ? files.map((f) => text(f, "file")) : [text(files, "files")];
      if (given.length > MAX_CREATE_FILES) throw new Error(`at most ${MAX_CREATE_FILES} files`);
      const w = await d.engine.create({ id, url: text(url, "url"), style: style ?? {}, extras: extras ?? {}, files: given });
      return w.state();
    },
    "webview.close": ({ id }) => d.engine.close(text(id, "id")),
    "webview.appendJsFile": ({ id, file }) => onWindow(id, (w) => w.appendJsFile(text(file, "file"))),
    "download.saveAsAnswer": ({ ask, filename }) => d.saveAs?.answer(text(ask, "ask"), filename === null ? null : text(filename, "filename")),
    "page.notificationAnswer": ({ notification, event }) => {
      if (event !== "click" && event !== "done") throw new Error('event must be "click" or "done"');
      d.notifications?.answer(text(notification, "notification"), event);
    },
    "webview.setStartScripts": ({ id, scripts }) => onWindow(id, (w) => w.setStartScripts(startScripts(scripts, d.scripts))),
    "webview.evalJS": ({ id, code, script }) => d.engine.runOnce(text(id, "id"), (w) => w.evalJS(script ? d.scripts.wrap(text(code, "code"), script) : text(code, "code"))),
    "webview.show": ({ id }) => onWindow(id, (w) => w.show()),
    "webview.hide": ({ id }) => onWindow(id, (w) => w.hide()),
    "webview.pause": ({ id }) => onWindow(id, (w) => w.pause()),
    "webview.resume": ({ id }) => onWindow(id, (w) => w.resume()),
    "webview.setStyle": ({ id, style, rect, scale }) => onWindow(id, (w) => w.setStyle(style ?? {}, rect, scale)),
    // Answered at once; windows the app creates meanwhile wait for Chromium at the new density.
    "viewport.setScale": ({ scale }) => void d.engine.setRenderScale(scale),
    "webview.attach": ({ id, attached }) => onWindow(id, (w) => w.attach(!!attached)),
    "webview.loadURL": ({ id, url }) => onWindow(id, (w) => w.loadURL(text(url, "url"))),
    "webview.reload": ({ id, noCache }) => onWindow(id, (w) => w.reload(!!noCache)),
    "webview.back": ({ id }) => onWindow(id, (w) => w.back()),
    "webview.forward": ({ id }) => onWindow(id, (w) => w.forward()),
    "webview.state": ({ id }) => onWindow(id, (w) => w.state()),
    "webview.overrideUrlLoading": ({ id, options }) => onWindow(id, (w) => w.overrideUrlLoading(options ?? null)),
    "webview.overrideResourceRequest": ({ id, rules }) => onWindow(id, (w) => w.overrideResourceRequest(rules)),
    "webview.listenResources": ({ id, on }) => onWindow(id, (w) => w.listenResources(!!on)),
    "webview.capture": ({ id }) => onWindow(id, (w) => w.capture()),
    "webview.getCookie": ({ id, url }) => onWindow(id, (w) => w.getCookie(text(url, "url"))),
    "webview.clearSiteData": ({ id }) => onWindow(id, (w) => clearSiteData(w.page)),
    "webview.prefetch": ({ urls }) => void d.engine.prefetch(Array.isArray(urls) ? urls : []).catch((err) => log12.warn("prefetch:", errorText(err))),
    "webview.setUserAgent": ({ userAgent }) => d.engine.setUserAgent(userAgentText(userAgent)),
    "webview.setPullToRefresh": ({ id, options }) => onWindow(id, (w) => w.setPullToRefresh(options)),
    "webview.endPullToRefresh": () => void 0,
    "webview.setGeolocation": ({ id, on }) => onWindow(id, (w) => w.setGeolocation(on === true)),
    "webview.answerDialog": ({ id, dialogId, answer }) => onWindow(id, (w) => w.answerDialog(text(dialogId, "dialogId"), answer ?? { accept: false })),
    "webview.answerSelect": ({ id, selectId, index }) => onWindow(id, (w) => w.answerSelect(text(selectId, "selectId"), typeof index === "number" ? index : null)),
    "webview.answerFileChooser": ({ id, chooserId, files }) => onWindow(id, (w) => w.answerFileChooser(text(chooserId, "chooserId"), Array.isArray(files) ? files : [])),
    "webview.eventDone": ({ id, seq }) => onWindow(id, (w) => w.eventDone(Number(seq))),
    "webview.input": ({ id, input }) => onWindow(id, (w) => w.input(input)),
    "net.request": (args) => guardedRequest(d.policy(), args, void 0, { binary: args.binary === true }),
    "files.read": async ({ path }) => {
      const p = text(path, "path");
      // Two ways to name a file: a file: address, or a path in the static folder, where null means
      // it lies outside.
      const full = /^file:/i.test(p) ? fileURLToPath2(p) : staticPath(d.staticDir, p);
      if (!full) throw new Error("path outside the static files");
      const [content, info] = await Promise.all([readFile3(full, "utf8"), stat3(full)]);
      return { name: basename5(full), size: info.size, text: content };
    },
    "gallery.save": ({ path }) => saveToPictures(text(path, "path"), d.downloadsDir, d.picturesDir),
    "history.add": ({ entry }) => d.history.add(entry),
    "history.list": ({ limit, before }) => d.history.list(Number(limit), before === void 0 ? void 0 : text(before, "before")),
    "history.search": ({ text: words, limit }) => d.history.search(text(words, "text"), Number(limit)),
    "history.remove": ({ id }) => d.history.remove(text(id, "id")),
    "history.clear": () => d.history.clear(),
    "files.listScripts": ({ path }) => listScriptFolder(
      [
        { name: "script", path: join13(d.dataDir, "script"), create: true },
        { name: "~", path: homedir2() }
      ],
      path === void 0 || path === "" ? void 0 : text(path, "path")
    ),
    "downloads.start": ({ url, filename }) => {
      if (!isWebUrl(url)) throw new Error("only web addresses can be downloaded");
      const id = `app-${++downloadCounter2}`;
      // The callback reads the path from "running", which is set by the time the first progress
      // comes.
      const running = startDownload(d.policy(), d.downloadsDir, url, filename, (p) => d.emit("download.progress", { id, url, path: running.path, received: p.received, total: p.total, state: "progress" }));
      running.done.then((r) => {
        const ok = r.status >= 200 && r.status < 300;
        d.emit("download.progress", { id, url, path: r.path, received: r.size, total: r.size, state: ok ? "done" : "failed", ...ok ? {} : { error: `HTTP ${r.status}` } });
      }).catch((err) => d.emit("download.progress", { id, url, path: running.path, received: 0, total: 0, state: "failed", error: errorText(err) }));
      // Answers as soon as the download has begun; its outcome arrives as events with the same id.
      return { id, path: running.path };
    },
    "downloads.list": () => d.downloads.list(),
    "downloads.remove": ({ id }) => {
      const key = text(id, "id");
      // The event is sent only if there was such an entry. The file itself is not touched.
      if (d.downloads.remove(key)) d.emit("download.removed", { id: key });
    },
    "downloads.open": ({ id, folder }) => {
      const item = d.downloads.get(text(id, "id"));
      // The entry's path is tested again, because the list is read from a file and may hold a path
      // outside the downloads folder.
      if (!item || !d.downloads.holds(item.path)) throw new Error("no such download");
      // The folder can be opened whatever state the download is in; the file only when it is
      // complete.
      if (folder) return d.openExternal(pathToFileURL3(d.downloadsDir).href);
      if (item.state !== "done") throw new Error("the download has not finished");
      const url = pathToFileURL3(item.path).href;
      if (!canOpenExternally(url, d.downloadsDir)) throw new Error("only downloaded files open with the system");
      d.openExternal(url);
    }
  };
}
var ICON_WAIT_MS = 5e3;
/**
 * Gets the launcher's icon as a file and returns the default one for everything that goes wrong:
 * no web address, an error status, an empty file or too long a wait.
 */
async function fetchIcon(d, icon) {
  if (!isWebUrl(icon)) return d.defaultIcon;
  try {
    const running = startDownload(d.policy(), join13(d.dataDir, "icons"), icon, void 0, () => void 0);
    // The timer limits the waiting and does not stop the download, which may still finish later.
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error("icon took too long")), ICON_WAIT_MS).unref());
    const result = await Promise.race([running.done, timeout]);
    return result.status >= 200 && result.status < 300 && result.size > 0 ? result.path : d.defaultIcon;
  } catch (err) {
    log12.info("launcher icon not fetched:", errorText(err));
    return d.defaultIcon;
  }
}
/**
 * Asks for an own property, so names every object inherits, such as "toString", count as unknown.
 * Being async, it also turns an exception thrown at once into a rejection.
 */
async function runCommand(table, name, args) {
  if (!Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`unknown command ${name}`);
  const handler = table[name];
  return handler(args ?? {});
}

// src/device/downloads/download-list.ts
import { mkdirSync as mkdirSync5, readFileSync as readFileSync5, renameSync as renameSync3, writeFileSync as writeFileSync5 } from "node:fs";
import { basename as basename6, dirname as dirname6, resolve as resolve5, sep as sep8 } from "node:path";
var log13 = logger("device/downloads");
var MAX_DOWNLOADS = 200;
/**
 * Tests an entry read from the file for the fields the list depends on. The name and the start
 * time are worked out when loading and so are not required.
 */
function isRecord2(value) {
  if (!value || typeof value !== "object") return false;
  const r = value;
  return typeof r.id === "string" && typeof r.url === "string" && typeof r.path === "string" && typeof r.received === "number" && typeof r.total === "number" && (r.state === "progress" || r.state === "done" || r.state === "failed");
}
/**
 * The list of downloads the app shows, fed by the same events the app window gets. The map's order
 * is the list's order, oldest first, and a file keeps it between runs.
 */
var DownloadList = class {
  constructor(file, downloadsDir) {
    this.file = file;
    this.downloadsDir = downloadsDir;
    if (file) this.load(file);
  }
  file;
  downloadsDir;
  items = /* @__PURE__ */ new Map();
  /** A download's report: creates or updates its entry. */
  observe(p) {
    if (!p || typeof p.id !== "string") return;
    const before = this.items.get(p.id);
    // Fields missing from a report keep their earlier values. The path is empty for a download
    // that was refused.
    const path = String(p.path ?? before?.path ?? "");
    const record2 = {
      id: p.id,
      url: String(p.url ?? before?.url ?? ""),
      path,
      name: basename6(path),
      received: Number(p.received) || 0,
      total: Number(p.total) || before?.total || 0,
      state: p.state,
      ...p.error ? { error: String(p.error) } : {},
      startedAt: before?.startedAt ?? Date.now()
    };
    // Removing the entry first puts it at the end of the map, so the entry reported on last counts
    // as the newest.
    this.items.delete(p.id);
    this.items.set(p.id, record2);
    // The entries whose last report is longest ago go first.
    while (this.items.size > MAX_DOWNLOADS) this.items.delete(this.items.keys().next().value);
    // Written for a new entry and at its end. Progress in between stays in memory, or each report
    // would write the file.
    if (!before || p.state !== "progress") this.save();
  }
  /** Newest first. */
  list() {
    // Copies are given out, so callers cannot change the list through them.
    return [...this.items.values()].reverse().map((r) => ({ ...r }));
  }
  get(id) {
    const r = this.items.get(id);
    return r ? { ...r } : void 0;
  }
  remove(id) {
    const removed = this.items.delete(id);
    if (removed) this.save();
    return removed;
  }
  /** Whether a path lies inside the downloads folder (what the list may hand to the desktop). */
  holds(path) {
    return resolve5(path).startsWith(resolve5(this.downloadsDir) + sep8);
  }
  load(file) {
    let parsed;
    try {
      parsed = JSON.parse(readFileSync5(file, "utf8"));
    } catch (err) {
      // No file is normal for a first start and is not worth a warning.
      if (err.code !== "ENOENT") log13.warn("downloads list unreadable, starting empty:", errorText(err));
      return;
    }
    if (!Array.isArray(parsed)) return;
    let n = 0;
    // The file has the newest first, so it is read backwards to get the map's order. Entries get
    // new ids, since the counters start again with the process and an old "app-1" would collide
    // with a new one.
    for (const item of parsed.filter(isRecord2).reverse()) {
      const id = `kept-${++n}`;
      const record2 = { ...item, id, name: basename6(item.path), startedAt: Number(item.startedAt) || 0 };
      // Whatever was still running when the list was saved cannot go on, so it is shown as failed.
      if (record2.state === "progress") Object.assign(record2, { state: "failed", error: "interrupted" });
      this.items.set(id, record2);
    }
  }
  save() {
    if (!this.file) return;
    const tmp = `${this.file}.tmp`;
    try {
      mkdirSync5(dirname6(this.file), { recursive: true });
      // Written beside the file and renamed over it, so the list is not left half written.
      writeFileSync5(tmp, JSON.stringify(this.list()));
      renameSync3(tmp, this.file);
    } catch (err) {
      log13.warn("saving the downloads list failed:", errorText(err));
    }
  }
};

// src/device/storage/sqlite-file.ts
import Database from "better-sqlite3";
import { existsSync as existsSync2, renameSync as renameSync4 } from "node:fs";
/**
 * Opens a database, sets it up and checks it. On any failure the connection is closed again, since
 * the file is moved next.
 */
function openFile(path, use) {
  const db = new Database(path);
  try {
    use.setUp(db);
    // Damage inside the file does not always show on opening; the check finds it before the table
    // is used.
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`integrity check: ${String(check)}`);
    return use.make(db);
  } catch (err) {
    db.close();
    throw err;
  }
}
/**
 * Opens a database and starts an empty one in place of a file that cannot be used. The old file is
 * kept under another name. A failure of the second try reaches the caller.
 */
function openSqliteFile(path, use, now) {
  try {
    return openFile(path, use);
  } catch (err) {
    // Nothing to move aside: a database in memory, or a file that could not even be created.
    if (path === ":memory:" || !existsSync2(path)) throw err;
    // Colons and dots of the time are replaced so that it can stand in a file name.
    const aside = `${path}.corrupt-${now().toISOString().replace(/[:.]/g, "-")}`;
    use.log.error(`${use.what} ${path} is unreadable (${errorText(err)}); moved aside as ${aside}, starting empty`);
    renameSync4(path, aside);
    // The log belongs to the old file. Left behind, SQLite would try to apply it to the new one.
    for (const extra of ["-wal", "-shm"]) if (existsSync2(path + extra)) renameSync4(path + extra, aside + extra);
    return openFile(path, use);
  }
}

// src/device/storage/history-table.ts
var log14 = logger("device/storage/history");
var MAX_TITLE = 1e3;
var MAX_URL = 8192;
var MAX_ID2 = 64;
var MAX_LIST = 1e5;
var MAX_QUERY = 200;
/**
 * The visits and an index of their words. The index refers to the table's rows and keeps no text
 * of its own, so the two triggers have to follow each insert and delete; a delete needs the old
 * words to find what to take out. "seq" grows with each row and gives the order.
 */
var SCHEMA = `
CREATE TABLE IF NOT EXISTS history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS history_fts USING fts5(title, url, content='history', content_rowid='seq', tokenize='unicode61', prefix='2 3');
CREATE TRIGGER IF NOT EXISTS history_ai AFTER INSERT ON history BEGIN
  INSERT INTO history_fts(rowid, title, url) VALUES (new.seq, new.title, new.url);
END;
CREATE TRIGGER IF NOT EXISTS history_ad AFTER DELETE ON history BEGIN
  INSERT INTO history_fts(history_fts, rowid, title, url) VALUES ('delete', old.seq, old.title, old.url);
END;
`;
/**
 * Checks an entry and cuts title and address to their limits. Null means unusable. A missing time
 * becomes the present, while a missing id cannot be made up.
 */
function checkedEntry(value) {
  if (value === null || typeof value !== "object") return null;
  const { id, title, url, time } = value;
  if (typeof id !== "string" || !id || id.length > MAX_ID2) return null;
  if (typeof url !== "string" || typeof title !== "string") return null;
  const when = typeof time === "number" && Number.isFinite(time) ? Math.floor(time) : Date.now();
  return { id, title: title.slice(0, MAX_TITLE), url: url.slice(0, MAX_URL), time: when };
}
/**
 * Turns what the user typed into a search for words beginning so: `foo bar` gives `"foo"* "bar"*`,
 * and both must occur. Punctuation separates words and the quotes make each one plain text, so
 * search operators have no effect.
 */
function ftsQuery(text2) {
  const words = String(text2 ?? "").slice(0, MAX_QUERY).split(/[\s\p{P}\p{S}]+/u).filter(Boolean).slice(0, 16);
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(" ");
}
var HistoryTable = class _HistoryTable {
  constructor(db) {
    this.db = db;
    // An id that is there already is passed over, so sending the same visit twice leaves the first
    // one.
    this.insert = db.prepare("INSERT OR IGNORE INTO history (id, title, url, time) VALUES (@id, @title, @url, @time)");
    this.removeOne = db.prepare("DELETE FROM history WHERE id = ?");
    this.newest = db.prepare("SELECT id, title, url, time FROM history ORDER BY seq DESC LIMIT ?");
    // The order goes by the row number and not by time, which may repeat. If the given entry is
    // gone the comparison is with NULL, and no row matches.
    this.older = db.prepare("SELECT id, title, url, time FROM history WHERE seq < (SELECT seq FROM history WHERE id = ?) ORDER BY seq DESC LIMIT ?");
    // The inner query limits the matches before they are joined, so only the rows that are
    // returned are read from the table.
    this.matching = db.prepare(
      "SELECT h.id, h.title, h.url, h.time FROM (SELECT rowid FROM history_fts WHERE history_fts MATCH ? ORDER BY rowid DESC LIMIT ?) f JOIN history h ON h.seq = f.rowid ORDER BY h.seq DESC"
    );
  }
  db;
  insert;
  removeOne;
  newest;
  older;
  matching;
  /** Opens the table (":memory:" for none on disk); an unreadable file is moved aside and a new one started. */
  static open(path, now = () => /* @__PURE__ */ new Date()) {
    return openSqliteFile(path, {
      what: "history",
      log: log14,
      setUp(db) {
        // With the log, readers do not wait for a writer; "synchronous = NORMAL" then writes to
        // disk less often and keeps the file consistent.
        db.pragma("journal_mode = WAL");
        db.pragma("synchronous = NORMAL");
        db.exec(SCHEMA);
      },
      make: (db) => new _HistoryTable(db)
    }, now);
  }
  add(value) {
    const entry = checkedEntry(value);
    if (!entry) throw new Error("a history entry needs a text id, title and url");
    this.insert.run(entry);
  }
  /** Several entries in one transaction, oldest first (for imports and benchmarks). */
  addMany(values) {
    // One transaction for the list is much quicker than one for each entry. Unusable entries are
    // skipped here, whereas add throws.
    const run = this.db.transaction((list) => {
      for (const value of list) {
        const entry = checkedEntry(value);
        if (entry) this.insert.run(entry);
      }
    });
    run(values);
  }
  /** The newest visits; with `before`, those older than that entry (none when it is gone). */
  list(limit, before) {
    if (before !== void 0) return this.older.all(String(before), boundedLimit(limit));
    return this.newest.all(boundedLimit(limit));
  }
  search(text2, limit) {
    const query = ftsQuery(text2);
    // Nothing but punctuation leaves no words, and an empty search would be an error in SQLite.
    if (!query) return [];
    return this.matching.all(query, boundedLimit(limit));
  }
  remove(id) {
    this.removeOne.run(String(id));
  }
  clear() {
    // The index is rebuilt from the now empty table, which leaves it without entries.
    this.db.exec("DELETE FROM history; INSERT INTO history_fts(history_fts) VALUES ('rebuild');");
  }
  close() {
    this.db.close();
  }
};
/**
 * Anything that is no number gives 100, 0 or less gives 1, and very large values stop at the
 * highest limit.
 */
function boundedLimit(limit) {
  const n = typeof limit === "number" && Number.isFinite(limit) ? Math.floor(limit) : 100;
  return Math.min(Math.max(n, 1), MAX_LIST);
}

// src/device/device.ts
async function startDevice(o) {
  // Everything the device keeps lies under one data folder; the two folders made here have to
  // exist before Chromium starts.
  const downloadsDir = join14(o.dataDir, "downloads");
  const profileDir = join14(o.dataDir, "profile");
  mkdirSync6(downloadsDir, { recursive: true });
  mkdirSync6(profileDir, { recursive: true });
  const store = new CachedStore(o.store);
  const downloads = new DownloadList(join14(o.dataDir, "downloads.json"), downloadsDir);
  // Each event passes through here. Downloads are entered in the list first, so the app window
  // finds them there when it hears of them.
  const emit = (name, data) => {
    if (name === "download.progress") downloads.observe(data);
    o.emit(name, data);
  };
  // Without a history from the caller the visits are kept in memory and end with the device.
  const history = o.history ?? HistoryTable.open(":memory:");
  const opener = o.openExternal ?? xdgOpen;
  // Engine and bridge need each other: the engine is started with the bridge, and the bridge
  // reaches the engine through this variable. Until the start is done it is null, and the
  // functions below answer as if there were no windows.
  let engineRef = null;
  const bridge = new Bridge({
    store,
    emit,
    policy: o.policy,
    downloadsDir,
    prefetch: (urls) => engineRef ? engineRef.prefetch(urls) : Promise.resolve(),
    quotaFile: join14(o.dataDir, "page-quota.json"),
    gestureAt: (windowId) => engineRef?.windows.get(windowId)?.gestureAt ?? 0,
    openUrl: opener,
    openVideo: opener,
    broadcast: (message) => {
      // Pages are told without waiting; one that is just loading or closing may fail, and that is
      // ignored.
      for (const win of engineRef?.windows.values() ?? []) void win.tellPage(message).catch(() => {
      });
    },
    cookieHeader: async (url) => {
      const cookies = engineRef ? await engineRef.context.cookies(url) : [];
      return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    },
    storeCookies: async (url, lines) => {
      // Lines that parseSetCookie refuses are left out, and the others are still stored.
      const cookies = lines.map((line) => parseSetCookie(line, url)).filter((c) => c !== null);
      if (cookies.length && engineRef) await engineRef.context.addCookies(cookies);
    }
  });
  const uploadsDir = join14(o.dataDir, "uploads");
  // Files chosen in an earlier run are of no use any more, as the pages they were for are gone.
  rmSync4(uploadsDir, { recursive: true, force: true });
  // The answer is kept because it is asked for each time the request rules are applied. Null means
  // it has to be worked out again, which the listener below brings about.
  let consoleWanted = null;
  store.onChange((key) => {
    if (key === null || key === "websiteSetting") consoleWanted = null;
  });
  const engine = await Engine.launch({
    profileDir,
    staticDir: o.staticDir,
    downloadsDir,
    uploadsDir,
    emit,
    bridge,
    hasAppWindow: o.hasAppWindow,
    policy: o.policy,
    maxWindows: o.maxWindows,
    chromiumLost: o.chromiumLost,
    chromiumPath: o.chromiumPath,
    codeCacheDir: o.codeCacheDir,
    startData: (windowId) => startDataScript(store, windowId),
    redirectsAllowed: () => redirectsAllowed(store.get("settingConfig")),
    assetsWanted: () => consoleWanted ??= someSiteWantsConsole(store.get("websiteSetting"))
  });
  engineRef = engine;
  // Registered after the engine is there. Only the settings a document gets at its start matter
  // here; null means the store was cleared.
  store.onChange((key) => {
    if (key === null || STARTUP_KEYS.includes(key)) engine.startDataChanged();
  });
  const version = engine.context.browser()?.version() ?? "";
  const commands = createCommands({
    engine,
    scripts: bridge.scripts,
    notifications: bridge.notifications,
    saveAs: bridge.saveAs,
    store,
    emit,
    policy: o.policy,
    staticDir: o.staticDir,
    dataDir: o.dataDir,
    downloadsDir,
    downloads,
    launchArguments: o.launchArguments ?? (() => ""),
    systemInfo: () => ({
      screenWidth: 390,
      screenHeight: 844,
      statusBarHeight: 24,
      pixelRatio: 2,
      platform: process.platform,
      osName: os.type(),
      osVersion: os.release(),
      webviewCoreName: "Chromium",
      webviewCoreVersion: version,
      appVersion: o.appVersion ?? "3.1.5",
      locale: Intl.DateTimeFormat().resolvedOptions().locale
    }),
    openExternal: opener,
    openVideo: opener,
    quit: o.quit ?? (() => {
    }),
    history,
    picturesDir: picturesDir(process.env),
    appsDir: join14(process.env.XDG_DATA_HOME || join14(os.homedir(), ".local", "share"), "applications"),
    launcherCommand: o.launcherCommand ?? [process.execPath, join14(o.staticDir, "..", "bin", "tessaro.mjs")],
    defaultIcon: join14(o.staticDir, "logo.png")
  });
  // What the device offers to its surroundings. The commands are run through runCommand; the rest
  // is for direct use.
  return {
    engine,
    bridge,
    store,
    commands,
    downloadsDir,
    async shutdown() {
      // The order counts: the costs are written to the store and so have to come before it is
      // closed, and the windows are closed while the store can still answer them.
      bridge.flushLedger();
      bridge.costs.flush();
      await engine.shutdown();
      store.close();
      history.close();
    }
  };
}

// tests/support/harness.ts
var STATIC_DIR = resolve6("/work/wt-h30/tests/support", "..", "..", "static");
/**
 * The scripts a window gets when a test names none; openWindow leaves out those that do not exist.
 */
var DEFAULT_FILES = ["sdk/webview.1.5.4.js", "sdk/web-sdk.js"];
var DEFAULT_STYLE = { top: 0, width: "100%", height: 700, errorPage: "_www/static/html/error/error01.html" };
var windowCounter = 0;
/**
 * Starts a whole device in a temporary folder and records what it reports, so that tests can act
 * as the app window. The answers to dialogs and file choosers come from functions a test can
 * replace. close() must be called, as it ends Chromium and removes the folder.
 */
async function startHarness(opts = {}) {
  const dataDir = mkdtempSync(join15(tmpdir(), "tessaro-harness-"));
  const messages = [];
  const toasts = [];
  const dialogs = [];
  const devEvents = [];
  const frames = [];
  const opened = [];
  const windows = /* @__PURE__ */ new Map();
  const devWaiters = /* @__PURE__ */ new Set();
  let answer = () => ({ accept: false });
  const fileChoosers = [];
  let pickFiles = () => [];
  const allow = opts.allowHosts ?? parseAllowList(process.env.TESSARO_NET_ALLOW);
  // Assigned after the start; emit uses it only from callbacks that run later.
  let device;
  const emit = (name, data) => {
    // Frames are many and large, so their size alone is recorded, in a list of their own. They are
    // not part of devEvents.
    if (name === "webview.frame") {
      const f = data;
      frames.push({ id: f.id, width: f.width, height: f.height });
      return;
    }
    devEvents.push({ name, data });
    // Walks over a copy, because a waiter removes itself from the set when its event has come.
    for (const w of [...devWaiters]) w(name, data);
    if (name === "page.message") messages.push(data.argument);
    if (name === "page.toast") {
      const t = data;
      toasts.push({ text: t.text, icon: t.icon, ...t.notification ? { notification: t.notification } : {} });
    }
    if (name === "webview.dialog") {
      const d = data;
      const dialog = { windowId: d.id, dialogId: d.dialogId, type: d.type, message: d.message, defaultPrompt: d.defaultPrompt, repeated: d.repeated };
      dialogs.push(dialog);
      // The answer may be a value or a promise. A failure is ignored, since the window may be
      // closed by then.
      void Promise.resolve(answer(dialog)).then((a) => runCommand(device.commands, "webview.answerDialog", { id: d.id, dialogId: d.dialogId, answer: a })).catch(() => {
      });
    }
    if (name === "webview.fileChooser") {
      const c = data;
      const chooser = { windowId: c.id, chooserId: c.chooserId, multiple: c.multiple, accept: c.accept };
      fileChoosers.push(chooser);
      void Promise.resolve(pickFiles(chooser)).then((files) => runCommand(device.commands, "webview.answerFileChooser", { id: c.id, chooserId: c.chooserId, files })).catch(() => {
      });
    }
    if (name === "webview.event") {
      const e = data;
      const entry = windows.get(e.id);
      if (!entry) return;
      const event = { type: e.type, url: e.state.url, title: e.state.title, seq: e.seq, state: e.state };
      entry.events.push(event);
      for (const w of [...entry.waiters]) w(event);
      if (e.type === "loading") {
        // The handlers run one after another, each waited for, and the report is acknowledged
        // after the last. An error in one is printed and does not stop the others.
        void (async () => {
          for (const handler of entry.loading) {
            try {
              if (entry.handle) await handler(entry.handle);
            } catch (err) {
              console.error("[harness] onLoading handler failed:", err);
            }
          }
          await runCommand(device.commands, "webview.eventDone", { id: e.id, seq: e.seq }).catch(() => {
          });
        })();
      }
    }
  };
  device = await startDevice({
    dataDir,
    staticDir: opts.staticDir ?? STATIC_DIR,
    store: new MemoryStore(opts.storage ?? {}),
    emit,
    hasAppWindow: () => true,
    // The allow list comes from the test or the environment; there is no own server whose port
    // would have to be kept apart.
    policy: () => ({ allow, ownServerPort: null }),
    openExternal: (url) => void opened.push(url)
  });
  const command = (name, args = {}) => runCommand(device.commands, name, args);
  const harness = {
    // Opens a window as the app would and resolves once its first page has loaded for good, so
    // tests can use the page right away.
    async openWindow(url, o = {}) {
      const id = o.id ?? `w${++windowCounter}`;
      const entry = { events: [], loading: [], waiters: /* @__PURE__ */ new Set() };
      // Entered before the window is created, because its first reports may come while the command
      // is still running.
      windows.set(id, entry);
      const waitForEvent = (type, predicate) => new Promise((resolveEvent) => {
        const waiter = (e) => {
          if (e.type !== type || predicate && !predicate(e)) return;
          entry.waiters.delete(waiter);
          resolveEvent(e);
        };
        entry.waiters.add(waiter);
      });
      // False while the window is being created, when a "loaded" may still belong to a page about
      // to be replaced.
      let appended = false;
      const firstLoad = (async () => {
        // Started before the create command so that no report is missed. A "loaded" that arrives
        // while the first page is to be sent again is passed over, and the next one is awaited.
        for (; ; ) {
          await waitForEvent("loaded");
          if (appended && !device.engine.get(id).firstNavigationUnderWay) return;
        }
      })();
      const files = (o.files ?? DEFAULT_FILES).filter((file) => existsSync3(join15(opts.staticDir ?? STATIC_DIR, file)));
      await command("webview.create", { id, url, style: o.style ?? DEFAULT_STYLE, extras: {}, files });
      appended = true;
      const handle = {
        id,
        get page() {
          return device.engine.get(id).page;
        },
        get engineWindow() {
          return device.engine.get(id);
        },
        evalJS: (code) => command("webview.evalJS", { id, code }),
        async load(target) {
          // The waiter has to be in place before the navigation starts, or a fast load would be
          // over before anyone listens.
          const loaded2 = waitForEvent("loaded");
          await command("webview.loadURL", { id, url: target });
          await loaded2;
        },
        events: entry.events,
        waitForEvent,
        onLoading: (fn) => void entry.loading.push(fn),
        command: (name, args = {}) => command(name, { id, ...args }),
        close: () => command("webview.close", { id })
      };
      // Loading handlers need the handle, so those added by a test take effect for reports after
      // this point.
      entry.handle = handle;
      await firstLoad;
      return handle;
    },
    storage: {
      get: (key) => device.store.get(key),
      set: (key, value) => device.store.set(key, value),
      remove: (key) => device.store.remove(key)
    },
    messages,
    toasts,
    dialogs,
    answerDialogs(fn) {
      answer = fn;
    },
    fileChoosers,
    answerFileChoosers(fn) {
      pickFiles = fn;
    },
    devEvents,
    frames,
    opened,
    // Resolves with the first matching event from now on; earlier ones have to be looked up in
    // devEvents.
    waitForDevEvent(name, predicate) {
      return new Promise((resolveEvent) => {
        const waiter = (n, data) => {
          if (n !== name || predicate && !predicate(data)) return;
          devWaiters.delete(waiter);
          resolveEvent(data);
        };
        devWaiters.add(waiter);
      });
    },
    command,
    dataDir,
    get downloadsDir() {
      return device.downloadsDir;
    },
    device,
    async close() {
      await device.shutdown().catch(() => {
      });
      // Comes after the shutdown, as Chromium and the stores still write to the folder until then.
      rmSync5(dataDir, { recursive: true, force: true });
    }
  };
  return harness;
}
export {
  DEFAULT_FILES,
  DEFAULT_STYLE,
  STATIC_DIR,
  startHarness
};
