// One Tessaro per data folder: the first start listens on a unix socket in the data folder; a later
// start hands its launch argument over that socket and exits. A socket file left by a killed process
// refuses connections, which is how a stale lock is told from a live one.
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_HANDOVER_CHARS } from './launch-args.js';
import { logger } from '../log.js';

const log = logger('device/instance');

export function instanceSocketPath(dataDir: string): string {
  const path = join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(path) < 100) return path;
  return join(tmpdir(), `tessaro-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`);
}

export type InstanceResult = { role: 'first'; close(): void } | { role: 'second' };

function handOver(path: string, argument: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(JSON.stringify({ arguments: argument }) + '\n'));
    socket.on('data', (d) => { answer += d.toString(); if (answer.includes('\n')) socket.end(); });
    socket.on('close', () => resolve(answer.startsWith('ok')));
    socket.on('error', () => resolve(false));
  });
}

function listen(path: string, onHandOver: (argument: string) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (d) => {
        text += d.toString();
        if (text.length > MAX_HANDOVER_CHARS + 64) return void socket.destroy();
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        try {
          const message = JSON.parse(text.slice(0, nl)) as { arguments?: unknown };
          if (typeof message.arguments !== 'string') throw new Error('no arguments');
          socket.end('ok\n');
          onHandOver(message.arguments);
        } catch {
          log.warn('unreadable hand-over dropped');
          socket.end('bad\n');
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => resolve(server));
  });
}

function probe(path: string): Promise<'live' | 'stale' | 'none'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.on('connect', () => { socket.destroy(); resolve('live'); });
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ENOENT' ? 'none' : 'stale'));
  });
}

export async function claimInstance(dataDir: string, argument: string, onHandOver: (argument: string) => void): Promise<InstanceResult> {
  const path = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 5; attempt++) {
    const state = await probe(path);
    if (state === 'live') {
      if (await handOver(path, argument)) return { role: 'second' };
      continue;
    }
    if (state === 'stale') {
      try { unlinkSync(path); } catch { /* another start removed it first */ }
    }
    try {
      const server = await listen(path, onHandOver);
      return { role: 'first', close: () => { server.close(); try { unlinkSync(path); } catch { /* gone */ } } };
    } catch (err) {
      // Two starts raced for the socket: look again.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`could not claim ${path}`);
}
