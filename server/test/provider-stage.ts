import { afterAll, beforeAll } from 'vitest';
import { startFakeProvider, type FakeProvider } from '@tavio/testing/fake-provider';
import type { ListTimeouts } from '../src/app';
import { startServer, type TestServer } from './harness';
import { expectNoCredentials } from './log-scan';

export interface ProviderStage {
  readonly provider: FakeProvider;
  readonly server: TestServer;
}

/**
 * One fake provider and one server allowed to reach it, shared by the file. Short list timeouts keep
 * the stalling tests quick; once everything is closed, no log line may carry the provider's login.
 */
export function useProviderStage(listTimeouts: ListTimeouts): ProviderStage {
  let provider: FakeProvider;
  let server: TestServer;

  beforeAll(async () => {
    provider = await startFakeProvider();
    server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}` }, { listTimeouts });
  });

  afterAll(async () => {
    await server?.close();
    await provider?.close();
    expectNoCredentials(server.logs, provider.credentials);
  });

  return {
    get provider() {
      return provider;
    },
    get server() {
      return server;
    },
  };
}
