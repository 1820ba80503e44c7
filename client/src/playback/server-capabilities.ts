// What the companion server can do for playback (convert, probe, extract). Asked once per run: the
// answer, whatever it was, stays until the application restarts, so a flaky first answer cannot make
// every later conversion wait on another round trip.

import { Injectable, inject } from '@angular/core';
import { API_PATHS, type CapabilitiesAnswer } from '@tavio/common/api';

import { ServerAddress } from '../app/server-address';
import { HTTP_FETCH, type FetchFn } from '../platform/http-fetch';
import type { ServerUrl } from './stream-analysis';

export const NO_SERVER_CAPABILITIES: CapabilitiesAnswer = Object.freeze({
  transcoding: false,
  ffmpeg: false,
  ffprobe: false,
  version: '',
});

function readAnswer(value: unknown): CapabilitiesAnswer {
  if (!value || typeof value !== 'object') return NO_SERVER_CAPABILITIES;
  const record = value as Partial<Record<keyof CapabilitiesAnswer, unknown>>;
  return Object.freeze({
    transcoding: record.transcoding === true,
    ffmpeg: record.ffmpeg === true,
    ffprobe: record.ffprobe === true,
    version: typeof record.version === 'string' ? record.version : '',
  });
}

/** The cached capabilities answer; any failure reads as "can do nothing". */
export class ServerCapabilityCache {
  private answer: Promise<CapabilitiesAnswer> | null = null;

  constructor(
    private readonly fetch: FetchFn,
    private readonly serverUrl: ServerUrl,
  ) {}

  get(): Promise<CapabilitiesAnswer> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<CapabilitiesAnswer> {
    try {
      const response = await this.fetch(this.serverUrl(API_PATHS.capabilities));
      if (!response.ok) return NO_SERVER_CAPABILITIES;
      return readAnswer(await response.json());
    } catch {
      return NO_SERVER_CAPABILITIES;
    }
  }
}

/** The application's one cache, shared by every engine of the run. */
@Injectable({ providedIn: 'root' })
export class ServerCapabilities extends ServerCapabilityCache {
  constructor() {
    const server = inject(ServerAddress);
    super(inject(HTTP_FETCH), (path) => server.url(path));
  }
}
