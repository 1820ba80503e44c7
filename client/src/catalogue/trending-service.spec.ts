/*
 * Runs TrendingService in Angular's injector with a fake fetch, a recording log and an in-memory
 * store, and checks what callers get before, after and without a chart answer. The constructor
 * sends the request, so create registers the providers before it injects the service. Tests can
 * then look at fetch.requests at once, but must await settle before they expect charts. Tests that
 * need the time in between give the fake a promise and resolve it themselves.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { TrendingAnswer } from '@tavio/common/api';

import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import {
  FakeFetch,
  type FakeReply,
  MemoryKeyValueStore,
  RecordingDiagnosticLog,
} from '../platform/test-support/fakes';
import type { CatalogueItem } from './playlist-parser';
import { TrendingService } from './trending-service';

/**
 * Shared by both builders so that ids differ. series raises it before item raises it again, so the
 * shows become series-5 and series-7 after movie-1 to movie-4.
 */
let seq = 0;
function item(title: string, extra: Partial<CatalogueItem> = {}): CatalogueItem {
  seq++;
  return { id: `movie-${seq}`, title, subtitle: '', imageUrl: '', type: 'movie', ...extra };
}
const series = (title: string) => item(title, { id: `series-${++seq}`, type: 'series' });

/**
 * Arrival has no rating, so it enters a row only through the chart: the rating fallback gives Big
 * 9, Heat 8, Dune 7 and leaves it out.
 */
const MOVIES = [
  item('Dune', { rating: 7 }),
  item('Heat', { rating: 8 }),
  item('Arrival'),
  item('Big', { rating: 9 }),
];
const SHOWS = [series('Lost'), series('Severance')];
/**
 * The show's chart title carries a season suffix that the catalogue title lacks, so matching must
 * see past it.
 */
const ANSWER: TrendingAnswer = {
  films: [
    { title: 'Arrival', rank: 1 },
    { title: 'Dune', rank: 2, newToChart: true },
    { title: 'Heat', rank: 3 },
  ],
  shows: [{ title: 'Severance: Season 2', rank: 1, newToChart: true }],
  popular: [],
  sources: ['tmdb'],
};

// Long enough for the fake's answer to be read and published; the successful cases prove it suffices.
async function settle(): Promise<void> {
  // Each turn waits for a timer, which also lets queued promise callbacks run; load awaits the
  // response and then its body, so one resolved promise is not enough.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
}

function create(
  reply: (request: unknown) => FakeReply | Promise<FakeReply>,
  store: Record<string, string> = {},
) {
  const fetch = new FakeFetch(reply);
  const log = new RecordingDiagnosticLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_FETCH, useValue: fetch.fetch },
      { provide: DIAGNOSTIC_LOG, useValue: log },
      { provide: PERSISTENT_STORE, useValue: new MemoryKeyValueStore(store) },
    ],
  });
  return { fetch, log, service: TestBed.inject(TrendingService) };
}

describe('TrendingService', () => {
  it('asks the companion server for the charts once, when it is created', async () => {
    const { fetch, service } = create(() => ({ json: ANSWER }), {
      'tavio.serverBase': 'http://nas.example:4000',
    });
    expect(fetch.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://nas.example:4000/api/trending'],
    ]);
    expect(fetch.requests[0].signal).toBeInstanceOf(AbortSignal);
    await settle();
    service.row(MOVIES, 'films', 'Top 10 Movies by Rating');
    service.newThisWeek(MOVIES);
    TestBed.inject(TrendingService);
    await settle();
    expect(fetch.requests).toHaveLength(1);
  });

  it('builds rows, matches and the new-this-week list from the charts', async () => {
    const { service, log } = create(() => ({ json: ANSWER }));
    await settle();
    expect(service.charts()).toEqual(ANSWER);
    expect(service.chartLabel()).toBe('Today');
    const row = service.row(MOVIES, 'films', 'Top 10 Movies by Rating');
    expect([row.title, row.fromChart]).toEqual(['Top 10 Movies Today', true]);
    // Big is not in the chart and fills the next rank after the three matches.
    expect(row.items.map((i) => [i.title, i.top10Rank])).toEqual([
      ['Arrival', 1],
      ['Dune', 2],
      ['Heat', 3],
      ['Big', 4],
    ]);
    expect(service.match(SHOWS, 'shows').map((i) => [i.title, i.chartRank])).toEqual([['Severance', 1]]);
    // chartOrder counts the new titles across both charts and is not the rank: Dune is rank 2
    // among the films and gets 0.
    expect(service.newThisWeek([...MOVIES, ...SHOWS]).map((i) => [i.title, i.chartOrder])).toEqual([
      ['Dune', 0],
      ['Severance', 1],
    ]);
    expect(log.lines).toEqual([]);
  });

  it('keeps a chart answer that has films but no shows', async () => {
    // chartsFrom turns the missing shows, popular and sources into empty lists, and rejects an
    // answer only when films and shows are both empty.
    const { service } = create(() => ({ json: { films: ANSWER.films } }));
    await settle();
    expect(service.row(MOVIES, 'films', 'fallback').fromChart).toBe(true);
    expect(service.row(SHOWS, 'shows', 'Top 10 TV Shows by Rating').title).toBe('Top 10 TV Shows by Rating');
  });

  it('drops "Today" from the row title when the charts are stale', async () => {
    const { service } = create(() => ({ json: { ...ANSWER, sources: ['cache', 'cache:stale'] } }));
    await settle();
    expect(service.chartLabel()).toBe('');
    expect(service.row(MOVIES, 'films', 'Top 10 Movies by Rating').title).toBe('Top 10 Movies');
  });

  // The cases leave load by different ways. The status is checked before the body is read, so good
  // charts under a 503 are dropped; a rejection ends in the catch; the others parse but give
  // chartsFrom no film and no show. Each way writes one log line and leaves the state null.
  it.each<[string, FakeReply]>([
    ['a failure status', { status: 503, json: ANSWER }],
    ['a network failure', new Error('connection refused')],
    ['a body that is not JSON', { text: '<html>' }],
    ['an answer without films and shows', { json: { popular: [{ title: 'Dune', rank: 1, kind: 'film' }] } }],
    ['empty charts', { json: { films: [], shows: [], popular: [], sources: [] } }],
    ['charts that are not lists', { json: { films: 'Dune', shows: {} } }],
    ['a null answer', { json: null }],
  ])('leaves the charts empty after %s, without asking again', async (_what, reply) => {
    const { service, fetch, log } = create(() => reply);
    await settle();
    expect(service.charts()).toBeNull();
    const row = service.row(MOVIES, 'films', 'Top 10 Movies by Rating');
    expect([row.title, row.fromChart, row.items.map((i) => i.title)]).toEqual([
      'Top 10 Movies by Rating',
      false,
      ['Big', 'Heat', 'Dune'],
    ]);
    expect(service.newThisWeek([...MOVIES, ...SHOWS])).toEqual([]);
    expect(log.prefixes()).toEqual(['Trending charts unavailable']);
    await settle();
    expect(fetch.requests).toHaveLength(1);
  });

  it('serves the fallback row until the charts arrive, then the views that read it update', async () => {
    let answer!: (reply: FakeReply) => void;
    const { service } = create(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    // row reads the charts signal before it looks in its cache, so this computed depends on the
    // charts even when the row itself is a cached one.
    const row = computed(() => service.row(MOVIES, 'films', 'Top 10 Movies by Rating'));
    expect([row().title, row().fromChart]).toEqual(['Top 10 Movies by Rating', false]);
    answer({ json: ANSWER });
    await settle();
    expect([row().title, row().fromChart]).toEqual(['Top 10 Movies Today', true]);
  });

  it('builds a row once per list while the charts stay the same', async () => {
    let answer!: (reply: FakeReply) => void;
    const { service } = create(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const before = service.row(MOVIES, 'films', 'Top 10 Movies by Rating');
    expect(service.row(MOVIES, 'films', 'Top 10 Movies by Rating')).toBe(before);
    // The cache is keyed by list identity, so a copy with equal items gets its own row. The
    // fallback title is part of the key too.
    expect(service.row([...MOVIES], 'films', 'Top 10 Movies by Rating')).not.toBe(before);
    expect(service.row(MOVIES, 'films', 'Other title').title).toBe('Other title');
    answer({ json: ANSWER });
    await settle();
    const after = service.row(MOVIES, 'films', 'Top 10 Movies by Rating');
    // load replaces the cache before it publishes the charts; otherwise the fallback row built
    // earlier would come back here.
    expect(after).not.toBe(before);
    expect(after.fromChart).toBe(true);
    expect(service.row(MOVIES, 'films', 'Top 10 Movies by Rating')).toBe(after);
  });

  it('cancels the request when the application goes away and ignores a late answer', async () => {
    let answer!: (reply: FakeReply) => void;
    const { service, fetch, log } = create(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    TestBed.resetTestingModule();
    expect(fetch.requests[0].signal?.aborted).toBe(true);
    // load checks the aborted signal after reading the body, and again before logging an error, so
    // the late answer neither sets charts nor writes a line.
    answer({ json: ANSWER });
    await settle();
    expect(service.charts()).toBeNull();
    expect(log.lines).toEqual([]);
  });
});
