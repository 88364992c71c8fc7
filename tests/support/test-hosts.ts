// "*.test" names (reserved, never on the internet) for the device's own requests in this test process:
// they resolve to 127.0.0.1, so a test can give each fixture server a host name of its own
// (a.test, b.test) and see which host a request, a redirect or a cookie reached.
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';

const original = dns.lookup;
let mapped = false;

type Callback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

export function mapTestHosts(): void {
  if (mapped) return;
  mapped = true;
  const lookup = (host: string, options: unknown, callback?: Callback) => {
    const done = (typeof options === 'function' ? options : callback) as Callback;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as dns.LookupOptions;
    if (!/\.test\.?$/i.test(host)) return (original as (...args: unknown[]) => void)(host, options, callback);
    if (opts.family === 6) return process.nextTick(() => done(Object.assign(new Error(`no IPv6 address for ${host}`), { code: 'ENOTFOUND' }), ''));
    process.nextTick(() => (opts.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)));
  };
  (dns as { lookup: unknown }).lookup = lookup;
  syncBuiltinESMExports();
}

/** The fixture server's address under a host name of its own ("http://a.test:PORT"). */
export function testOrigin(name: string, port: number): string {
  return `http://${name}.test:${port}`;
}
