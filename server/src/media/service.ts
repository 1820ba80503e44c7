import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { MediaJobs, type MediaSettings } from './jobs';
import { Limiter } from './limiter';
import { ProbeCache } from './probe-cache';

/**
 * The media side of one server: its conversion jobs and the small pool that track listing and
 * subtitle extraction share. Four route files use it; the first to ask creates it, so it exists once
 * per app whichever of them is registered first.
 */
export interface MediaService {
  jobs: MediaJobs;
  /** Sources probed a moment ago, shared by the track listing and the conversion jobs. */
  known: ProbeCache;
  /** Track listing and subtitle extraction: a few at once, each short. */
  quick: Limiter;
  /** Wall clocks of those quick runs. */
  tracksTimeoutMs: number;
  subtitleTimeoutMs: number;
  /** Fires when the server closes, stopping the quick runs still under way. */
  closing: AbortSignal;
}

const services = new WeakMap<ServerContext, Promise<MediaService>>();

export const QUICK_RUNS_AT_ONCE = 2;

export function mediaService(app: FastifyInstance, settings?: Partial<MediaSettings>): Promise<MediaService> {
  let service = services.get(app.tavio);
  if (!service) {
    service = create(app, settings);
    services.set(app.tavio, service);
  }
  return service;
}

async function create(app: FastifyInstance, settings?: Partial<MediaSettings>): Promise<MediaService> {
  const known = new ProbeCache();
  const jobs = new MediaJobs(app, settings, known);
  const closing = new AbortController();
  await jobs.open();
  app.addHook('preClose', async () => {
    // Probes and extractions still running belong to requests that are about to be cut off.
    closing.abort();
    await jobs.close();
  });
  return {
    jobs,
    known,
    quick: new Limiter(QUICK_RUNS_AT_ONCE),
    tracksTimeoutMs: 30_000,
    subtitleTimeoutMs: 120_000,
    closing: closing.signal,
  };
}
