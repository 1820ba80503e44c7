import { request, type IncomingHttpHeaders } from 'node:http';

export interface HttpResult {
  status?: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** 'timeout' when nothing finished in time, 'incomplete' when the body stopped short, else the socket error. */
  error?: string;
  firstByteMs?: number;
  ms: number;
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Give up (and close the connection) after this long. */
  timeoutMs?: number;
  /** For endless streams: close the connection, without error, once this long has passed after the headers. */
  readForMs?: number;
}

/**
 * node:http rather than fetch, because the fault tests need to tell a stall from a reset from a short
 * body, and need to send Referer, which fetch implementations may refuse to set.
 */
export function http(url: string, opts: HttpOptions = {}): Promise<HttpResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    let status: number | undefined;
    let headers: IncomingHttpHeaders = {};
    let firstByteMs: number | undefined;
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve({ status, headers, body: Buffer.concat(chunks), error, firstByteMs, ms: Date.now() - started });
    };
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      status = res.statusCode;
      headers = res.headers;
      firstByteMs = Date.now() - started;
      if (opts.readForMs !== undefined) setTimeout(() => finish(), opts.readForMs);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => undefined);
      res.on('close', () => finish(res.complete ? undefined : 'incomplete'));
    });
    const timer = setTimeout(() => finish('timeout'), opts.timeoutMs ?? 10_000);
    req.on('error', (err: NodeJS.ErrnoException) => finish(err.code ?? err.message));
    req.end();
  });
}

export async function json(url: string): Promise<{ status?: number; text: string; value: unknown }> {
  const r = await http(url);
  const text = r.body.toString('utf8');
  return { status: r.status, text, value: JSON.parse(text) as unknown };
}
