import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../../platform/clock';
import { DIAGNOSTIC_LOG } from '../../platform/diagnostic-log';
import { HTTP_FETCH } from '../../platform/http-fetch';
import { PERSISTENT_STORE, SESSION_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { SHA256_DIGEST } from '../../platform/sha256-digest';
import {
  FakeClock,
  FakeFetch,
  MemoryKeyValueStore,
  RecordingDiagnosticLog,
  type FakeReply,
  type RecordedRequest,
} from '../../platform/test-support/fakes';
import { FakeSha256Digest } from '../../platform/test-support/sha256-digest';

export const NOW = 1_750_000_000_000;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Lets fetch answers, JSON bodies and the awaits behind them run to the end. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setTimeout(done, 0));
}

export interface M3uLine {
  name: string;
  url: string;
  group?: string;
  logo?: string;
}

export function m3u(lines: readonly M3uLine[]): string {
  const body = lines.map((line) => {
    const attrs = [
      line.logo !== undefined ? `tvg-logo="${line.logo}"` : '',
      line.group !== undefined ? `group-title="${line.group}"` : '',
    ]
      .filter(Boolean)
      .join(' ');
    return `#EXTINF:-1 ${attrs},${line.name}\n${line.url}`;
  });
  return ['#EXTM3U', ...body].join('\n') + '\n';
}

/** An Xtream movie address, so the item has a details key ("vod:<id>"). */
export const vodUrl = (id: number, ext = 'mp4') => `http://prov.example/movie/u/p/${id}.${ext}`;

type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * The companion server as the catalogue meets it: playlists by address, Xtream catalogues and details
 * by action. Anything not set up answers 404, as an unknown route would.
 */
export class FakeCompanion {
  readonly playlists = new Map<string, Handler>();
  readonly catalogues = new Map<string, Handler>();
  details: (action: string, request: RecordedRequest) => FakeReply | Promise<FakeReply> = () => ({
    status: 404,
  });
  readonly fetch = new FakeFetch((request) => this.route(request));

  playlist(url: string, reply: string | Handler): this {
    this.playlists.set(url, typeof reply === 'string' ? () => ({ json: { content: reply } }) : reply);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.fetch.requests.filter((request) => request.url === path);
  }

  private route(request: RecordedRequest): FakeReply | Promise<FakeReply> {
    const body = (request.body ?? {}) as { url?: string; action?: string };
    if (request.url === '/api/iptv/fetch-playlist') {
      return (
        this.playlists.get(body.url ?? '')?.(request) ?? { status: 404, json: { error: 'no such list' } }
      );
    }
    if (request.url === '/api/xtream/catalog') {
      return this.catalogues.get(body.url ?? '')?.(request) ?? { status: 404 };
    }
    if (request.url === '/api/xtream') return this.details(body.action ?? '', request);
    return { status: 404 };
  }
}

export interface CatalogueBedOptions {
  persistent?: Record<string, string> | KeyValueStore;
}

/** TestBed with memory storage, a manual clock, a recording log and the fake companion server. */
export function catalogueBed(options: CatalogueBedOptions = {}) {
  const given = options.persistent;
  const persistent =
    given && typeof (given as KeyValueStore).get === 'function'
      ? (given as KeyValueStore)
      : new MemoryKeyValueStore((given as Record<string, string> | undefined) ?? {});
  const clock = new FakeClock(NOW);
  const log = new RecordingDiagnosticLog();
  const server = new FakeCompanion();
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: persistent },
      { provide: SESSION_STORE, useValue: new MemoryKeyValueStore() },
      { provide: CLOCK, useValue: clock },
      { provide: DIAGNOSTIC_LOG, useValue: log },
      { provide: SHA256_DIGEST, useValue: new FakeSha256Digest() },
      { provide: HTTP_FETCH, useValue: server.fetch.fetch },
    ],
  });
  return { persistent, clock, log, server };
}

/** A details answer of the provider, as `/api/xtream` passes it through. */
export function vodInfo(info: Record<string, unknown>): FakeReply {
  return { json: { info } };
}

/** The numeric id in a details action ("get_vod_info&vod_id=12" gives 12). */
export function actionId(action: string): number {
  const match = /_id=(\d+)/.exec(action);
  return match ? Number(match[1]) : NaN;
}
