import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { loadConfig } from '../src/config';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** Every log line the server wrote, after redaction. */
  logs: string[];
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/** The real app on 127.0.0.1 with a random port, configured as an operator would through the environment. */
export async function startServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const logs: string[] = [];
  // A data folder of its own, so tests never touch the operator's caches or each other's.
  const dataDir = env['TAVIO_DATA_DIR'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-test-'));
  const config = loadConfig({ TAVIO_HOST: '127.0.0.1', TAVIO_PORT: '0', ...env, TAVIO_DATA_DIR: dataDir });
  const app = await buildApp(config, {
    logSink: { write: (line: string) => logs.push(line) },
    logLevel: 'debug',
    clientDir: '/nonexistent',
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    app,
    base,
    logs,
    post: (path, body, headers = {}) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    get: (path, headers = {}) => fetch(base + path, { headers }),
    close: () => app.close(),
  };
}
