/**
 * The fake provider for the browser benchmarks of the home screen and of the guide and search, in its
 * own process so generating a 100k-title playlist never shares a thread with the bench's own timing.
 * Prints one JSON line with its address, then runs until its parent closes stdin or stops it.
 */
import { startFakeProvider } from '@tavio/testing/fake-provider';

export interface ProviderReady {
  providerOrigin: string;
  providerPort: number;
}

const provider = await startFakeProvider({ log: () => {} });
const ready: ProviderReady = { providerOrigin: provider.origin, providerPort: provider.port };
console.log(JSON.stringify(ready));

const stop = async () => {
  await provider.close();
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.on('SIGTERM', () => void stop());
