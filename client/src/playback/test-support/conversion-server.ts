/*
 * Builds a playback engine on fakes, with a scripted conversion server behind its network calls.
 * The rig hands the server's fetch to the engine and, by default, to the capability cache, so one
 * request log covers both. A test sets the server's answers, drives the engine, awaits the
 * settling helper, then inspects the rig's parts.
 */
import { DEFAULT_CAPABILITIES, type Capabilities } from '../../app/capabilities';
import { BrowserLanguageNames } from '../../platform/language-names';
import {
  FakeClock,
  FakeFetch,
  FakeUserActivation,
  type FakeReply,
  type RecordedRequest,
} from '../../platform/test-support/fakes';
import { PlaybackEngine, type PlaybackEngineDeps } from '../playback-engine';
import { ServerCapabilityCache } from '../server-capabilities';
import { FakeEngineModules, FakeEnginePreferences, FakeTrackVideo } from './fakes';

export const SERVER = 'http://server.local:4000';

export const MSE_DESKTOP: Capabilities = {
  ...DEFAULT_CAPABILITIES,
  form: 'desktop',
  mse: true,
  plays: { matroska: false, mp4: true, webm: true },
};

/**
 * The companion server's conversion, track and subtitle endpoints as a FakeFetch handler. Each status
 * answer is used once, the last one repeats; anything not set answers 404.
 */
export class FakeConversionServer {
  transcoding = true;
  start: FakeReply = { json: { id: 'job1' } };
  statuses: FakeReply[] = [{ json: { status: 'ready' } }];
  tracks: FakeReply = { status: 404 };
  subtitle: FakeReply = { status: 404 };
  /**
   * The arrow function reads the answer fields at request time, so a test can change them after
   * the engine has been built.
   */
  readonly fetch = new FakeFetch((request) => this.answer(request));

  requests(pathStart: string): RecordedRequest[] {
    return this.fetch.requests.filter((request) => request.url.startsWith(SERVER + pathStart));
  }

  private answer(request: RecordedRequest): FakeReply {
    // Cuts by length without checking the prefix. The query string stays in the path, which is why
    // the track and subtitle checks match up to "?".
    const path = request.url.slice(SERVER.length);
    if (path === '/api/capabilities') {
      return {
        json: { transcoding: this.transcoding, ffmpeg: this.transcoding, ffprobe: true, version: '1' },
      };
    }
    if (path === '/api/transcode' || path === '/api/vod/prepare') return this.start;
    if (/^\/api\/(vod\/status\/[^/]+|transcode\/[^/]+\/status)$/.test(path)) {
      // Both status routes draw on this one list, whatever the job id. With two entries, the first
      // poll shifts one out and later polls read the other in place. Keep at least one entry.
      return this.statuses.length > 1 ? (this.statuses.shift() as FakeReply) : this.statuses[0];
    }
    if (path.startsWith('/api/tracks?')) return this.tracks;
    if (path.startsWith('/api/subtitle?')) return this.subtitle;
    return { status: 404 };
  }
}

/** Lets the engine run out the requests, library loads and play requests it awaits. */
export async function settle(): Promise<void> {
  // Each zero-delay timer lets pending promise callbacks run before the next round. These are
  // global timers, so the rig's FakeClock does not advance.
  for (let i = 0; i < 12; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface EngineRig {
  engine: PlaybackEngine;
  video: FakeTrackVideo;
  clock: FakeClock;
  prefs: FakeEnginePreferences;
  modules: FakeEngineModules;
  server: FakeConversionServer;
  objectUrls: Blob[];
}

export function engineRig(
  options: { caps?: Capabilities; server?: FakeConversionServer; capabilities?: ServerCapabilityCache } = {},
): EngineRig {
  const video = new FakeTrackVideo();
  const clock = new FakeClock();
  const prefs = new FakeEnginePreferences();
  const modules = new FakeEngineModules();
  // A server passed in keeps its request log and its remaining status answers.
  const server = options.server ?? new FakeConversionServer();
  const serverUrl = (path: string): string => SERVER + path;
  const objectUrls: Blob[] = [];
  const deps: PlaybackEngineDeps = {
    caps: options.caps ?? MSE_DESKTOP,
    prefs,
    diagEnabled: () => false,
    clock,
    fetch: server.fetch.fetch,
    serverUrl,
    modules,
    userActivation: new FakeUserActivation(true),
    userAgent: 'TestBrowser/1.0',
    serverCapabilities: options.capabilities ?? new ServerCapabilityCache(server.fetch.fetch, serverUrl),
    languageNames: new BrowserLanguageNames({ navigator: { language: 'en' }, Intl }),
    objectUrl: (blob) => {
      objectUrls.push(blob);
      // The number is the length after the push: the first blob gets 1 and sits at objectUrls[0].
      return `blob:app.local/${objectUrls.length}`;
    },
  };
  return { engine: new PlaybackEngine(video, deps), video, clock, prefs, modules, server, objectUrls };
}

export function notes(engine: PlaybackEngine): string[] {
  return engine.diag().hlsEvents.filter((entry) => entry.startsWith('note: '));
}
