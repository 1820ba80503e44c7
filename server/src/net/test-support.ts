import dns, { type LookupAddress } from 'node:dns';
import http from 'node:http';
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import tls from 'node:tls';
import ipaddr from 'ipaddr.js';

/** Test helpers for `net/`: loopback HTTP servers, a stub resolver and a guard on outgoing dials. */

export interface LoopbackServer {
  port: number;
  origin: string;
  /** Paths of every request that reached the server, in order. */
  hits: string[];
  url(path?: string): string;
  close(): Promise<void>;
}

export async function startServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    hits,
    url: (path = '/') => origin + path,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A resolver that answers from a table and fails with ENOTFOUND for every other name. */
export function stubResolver(table: Record<string, string[]>): LookupFunction & { asked: string[] } {
  const asked: string[] = [];
  const lookup = ((hostname, options, callback) => {
    asked.push(hostname);
    const answer = table[hostname];
    queueMicrotask(() => {
      if (!answer) {
        callback(Object.assign(new Error(`stub: no entry for ${hostname}`), { code: 'ENOTFOUND' }), '');
        return;
      }
      const list: LookupAddress[] = answer.map((address) => ({ address, family: net.isIP(address) }));
      if (options.all) callback(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  }) as LookupFunction & { asked: string[] };
  lookup.asked = asked;
  return lookup;
}

function isLoopback(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const ip = ipaddr.process(address);
  return ip.range() === 'loopback';
}

export interface DialGuard {
  /** `address:port` of every connection the sockets were about to open. */
  dials: string[];
  restore(): void;
}

function refusedSocket(message: string): net.Socket {
  const socket = new net.Socket();
  process.nextTick(() => socket.destroy(Object.assign(new Error(message), { code: 'EDIALGUARD' })));
  return socket;
}

/**
 * Wraps `net.connect` and `tls.connect` (what undici dials with) so that every address a socket is
 * about to connect to is recorded, and anything that is not loopback is stopped before a packet
 * leaves. This is the tests' own safety net: if the code under test ever let a refused address
 * through, the test fails on a wrong error instead of sending traffic to the outside.
 */
export function installDialGuard(): DialGuard {
  const dials: string[] = [];
  const originalNet = net.connect;
  const originalCreate = net.createConnection;
  const originalTls = tls.connect;

  const guardOptions = <T extends { host?: string; port?: number; lookup?: LookupFunction }>(
    options: T,
  ): T | Error => {
    const host = (options.host ?? 'localhost').replace(/^\[|\]$/g, '');
    if (net.isIP(host)) {
      dials.push(`${host}:${options.port}`);
      return isLoopback(host) ? options : new Error(`dial guard: refused ${host}`);
    }
    const inner: LookupFunction = options.lookup ?? (dns.lookup as LookupFunction);
    const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
      inner(hostname, lookupOptions, (err, address, family) => {
        if (err) {
          callback(err, address, family);
          return;
        }
        const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
        dials.push(...list.map((a) => `${a}:${options.port}`));
        if (list.some((a) => !isLoopback(a))) {
          callback(
            Object.assign(new Error('dial guard: refused a non-loopback answer'), { code: 'EDIALGUARD' }),
            '',
          );
          return;
        }
        callback(null, address, family);
      });
    };
    return { ...options, lookup };
  };

  type Connect = (...args: unknown[]) => net.Socket;
  const wrap = <F>(original: F): F => {
    const call = original as unknown as Connect;
    const wrapped: Connect = (...args) => {
      const [first, ...rest] = args;
      if (first === null || typeof first !== 'object') return call(...args);
      const guarded = guardOptions(first as { host?: string; port?: number });
      if (guarded instanceof Error) return refusedSocket(guarded.message);
      return call(guarded, ...rest);
    };
    return wrapped as unknown as F;
  };

  net.connect = wrap(originalNet);
  net.createConnection = wrap(originalCreate);
  tls.connect = wrap(originalTls);
  return {
    dials,
    restore() {
      net.connect = originalNet;
      net.createConnection = originalCreate;
      tls.connect = originalTls;
    },
  };
}

/** Resolves once `emitter` has emitted `event`; the test's own timeout bounds the wait. */
export function once(emitter: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}
