import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { addressesToOpen } from './addresses';

const SHUTDOWN_DEADLINE_MS = 8000;

// Name lookups share libuv's pool with file reads; the default of 4 lets slow DNS stall static files.
process.env['UV_THREADPOOL_SIZE'] ??= '16';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tavio TV server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(
    `\nTavio TV is running. Open it at:\n${addressesToOpen(config.host, port)
      .map((a) => `  ${a}`)
      .join('\n')}\n`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => {
      app.log.warn('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    force.unref();
    app.server.closeIdleConnections?.();
    app
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
