import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { ChartEntry, PopularEntry, TrendingAnswer } from '@tavio/common/api';
import { API_PATHS } from '@tavio/common/api';

import { ServerAddress } from '../app/server-address';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { HTTP_FETCH } from '../platform/http-fetch';
import type { CatalogueItem } from './playlist-parser';
import { type ChartName, type Top10Row, chartLabel, matchChart, newThisWeekOf, top10Row } from './top10';

const LOG_PREFIX = 'Trending charts unavailable';

/** The answer's lists, or none when it holds neither films nor shows (then the charts stay empty). */
function chartsFrom(body: unknown): TrendingAnswer | null {
  if (!body || typeof body !== 'object') return null;
  const answer = body as Record<string, unknown>;
  const films = entries<ChartEntry>(answer['films']);
  const shows = entries<ChartEntry>(answer['shows']);
  if (films.length === 0 && shows.length === 0) return null;
  const sources = Array.isArray(answer['sources'])
    ? answer['sources'].filter((s): s is string => typeof s === 'string')
    : [];
  return { films, shows, popular: entries<PopularEntry>(answer['popular']), sources };
}

function entries<T>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((e): e is T => !!e && typeof e === 'object') : [];
}

/**
 * The trending charts of the companion server, fetched once per run, and the Top 10 rows built from them
 * over whatever titles the caller passes. Until the charts arrive, and for good when they cannot be had,
 * every row is the rating fallback.
 */
@Injectable({ providedIn: 'root' })
export class TrendingService {
  private readonly fetch = inject(HTTP_FETCH);
  private readonly address = inject(ServerAddress);
  private readonly log = inject(DIAGNOSTIC_LOG);

  private readonly state = signal<TrendingAnswer | null>(null);
  /** The charts as answered, or none until (or unless) they arrive. */
  readonly charts = this.state.asReadonly();
  private readonly label = computed(() => chartLabel(this.state()?.sources));

  // Rows are asked for by several screens over the same list, each time a view recomputes; keyed by the
  // list itself so an unchanged catalogue is never matched twice against unchanged charts. Replaced
  // whole when the charts change, and weak so dropped catalogues are not kept alive.
  private results = new WeakMap<readonly CatalogueItem[], Map<string, unknown>>();

  constructor() {
    const controller = new AbortController();
    inject(DestroyRef).onDestroy(() => controller.abort());
    void this.load(controller.signal);
  }

  /** The items that the films or shows chart names, in chart order, flagged as Top 10 copies. */
  match(items: readonly CatalogueItem[], chart: ChartName): readonly CatalogueItem[] {
    const charts = this.state();
    return this.remember(items, `match\n${chart}`, () => matchChart(items, charts?.[chart]));
  }

  /** The Top 10 row of the films or shows chart over `items`; `fallbackTitle` names the rating fallback. */
  row(items: readonly CatalogueItem[], chart: ChartName, fallbackTitle: string): Top10Row {
    const charts = this.state();
    return this.remember(items, `row\n${chart}\n${fallbackTitle}`, () =>
      top10Row(items, charts, chart, fallbackTitle),
    );
  }

  /** The titles new to this week's charts: films first, then shows, with `chartOrder` 0, 1, 2, … */
  newThisWeek(items: readonly CatalogueItem[]): readonly CatalogueItem[] {
    const charts = this.state();
    return this.remember(items, 'new', () => newThisWeekOf(items, charts));
  }

  /** "Today", or the empty text when the server says its charts are old. */
  chartLabel(): string {
    return this.label();
  }

  private remember<T>(items: readonly CatalogueItem[], key: string, build: () => T): T {
    if (!items) return build();
    let known = this.results.get(items);
    if (!known) {
      known = new Map();
      this.results.set(items, known);
    }
    if (known.has(key)) return known.get(key) as T;
    const value = build();
    known.set(key, value);
    return value;
  }

  private async load(signal: AbortSignal): Promise<void> {
    try {
      const response = await this.fetch(this.address.url(API_PATHS.trending), { signal });
      if (!response.ok) {
        this.log.write(LOG_PREFIX, `status ${response.status}`);
        return;
      }
      const charts = chartsFrom(await response.json());
      if (signal.aborted) return;
      if (!charts) {
        this.log.write(LOG_PREFIX, 'the answer holds no films and no shows');
        return;
      }
      this.results = new WeakMap();
      this.state.set(charts);
    } catch (error) {
      if (!signal.aborted) this.log.write(LOG_PREFIX, error);
    }
  }
}
