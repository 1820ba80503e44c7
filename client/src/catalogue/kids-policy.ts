import { Injectable, computed, inject, linkedSignal, signal, untracked, type Signal } from '@angular/core';

import { isRecord, readJson, writeJson } from '../library/guarded-storage';
import { PlaylistStore } from '../library/playlist-store';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import {
  KIDS_CATEGORIES_PER_BATCH,
  KIDS_LEARNING_BATCHES,
  KIDS_SAMPLE_SIZE,
  isAnimeCategory,
  learningGroups,
  sampleVerdict,
  warmingOrder,
  type KidsVerdict,
  type LearningGroup,
} from './genres';
import type { CatalogueItem } from './playlist-parser';
import { TitleMetaCache } from './title-meta-cache';

export const KIDS_POLICY_BASE_KEY = 'tavio.kidsPolicy';
/** The playlist part of the key while no playlist exists. */
export const KIDS_POLICY_DEFAULT_PLAYLIST = 'default';

/** A verdict that is recorded; "unknown" is the absence of one. */
export type LearnedVerdict = Exclude<KidsVerdict, 'unknown'>;
export type VerdictTable = ReadonlyMap<string, LearnedVerdict>;

export function kidsPolicyKey(playlistId: string): string {
  return `${KIDS_POLICY_BASE_KEY}.${playlistId || KIDS_POLICY_DEFAULT_PLAYLIST}`;
}

/** The verdict for a category in a table: looked up trimmed, the form under which it was learned. */
export function verdictIn(table: VerdictTable, category: string | null | undefined): KidsVerdict {
  // Asked for every title of the catalogue; before anything is learned there is nothing to look up.
  if (table.size === 0) return 'unknown';
  const name = (category ?? '').trim();
  return (name && table.get(name)) || 'unknown';
}

interface LoadedTable {
  key: string;
  verdicts: VerdictTable;
}

interface Pass {
  key: string;
}

/** What learning reads of an item: its category to group it, rating to warm, the rest to find its details. */
type LearnItem = Partial<CatalogueItem>;

function restoredTable(stored: unknown): VerdictTable {
  const table = new Map<string, LearnedVerdict>();
  const verdicts = isRecord(stored) ? stored['verdicts'] : undefined;
  if (!isRecord(verdicts)) return table;
  for (const [category, verdict] of Object.entries(verdicts)) {
    const name = category.trim();
    if (name && (verdict === 'kids' || verdict === 'adult')) table.set(name, verdict);
  }
  return table;
}

/**
 * Learns per category, from the provider's details of a few of its titles, whether it is meant for
 * children; one table per playlist.
 *
 * A pass belongs to the playlist that was active when it started. When another playlist becomes active
 * the pass is abandoned at its next step: it records nothing more, so a verdict about one provider's
 * category can never land in another's table, and a pass for the new playlist may start at once.
 */
@Injectable({ providedIn: 'root' })
export class KidsPolicy {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly playlists = inject(PlaylistStore);
  private readonly meta = inject(TitleMetaCache);
  private readonly log = inject(DIAGNOSTIC_LOG);

  private readonly activeKey = computed(() => kidsPolicyKey(this.playlists.active()?.id ?? ''));

  // Derived from the key rather than reloaded by an effect, so a verdict recorded right after a switch
  // can only ever meet the new playlist's table, never the old one still in memory.
  private readonly table = linkedSignal<string, LoadedTable>({
    source: this.activeKey,
    computation: (key, previous) =>
      previous?.value.key === key
        ? previous.value
        : { key, verdicts: restoredTable(readJson(this.store, key)) },
  });

  private readonly running = signal<Pass | null>(null);

  /** The learned verdicts of the active playlist's categories. */
  readonly verdicts: Signal<VerdictTable> = computed(() => this.table().verdicts);
  /** The key the active table is stored under. */
  readonly storageKey: Signal<string> = computed(() => this.table().key);
  /** A learning pass for the active playlist is running. */
  readonly sampling: Signal<boolean> = computed(() => this.running()?.key === this.activeKey());

  verdict(category: string | null | undefined): KidsVerdict {
    return verdictIn(this.verdicts(), category);
  }

  async learn(items: readonly LearnItem[]): Promise<void> {
    if (untracked(this.sampling) || !items.length) return;
    const pass: Pass = { key: untracked(this.activeKey) };
    const table = untracked(this.verdicts);
    const groups = learningGroups(items, (category) => table.has(category)).slice(
      0,
      KIDS_LEARNING_BATCHES * KIDS_CATEGORIES_PER_BATCH,
    );
    if (!groups.length) return;
    this.running.set(pass);
    try {
      for (let batch = 0; batch < KIDS_LEARNING_BATCHES; batch++) {
        const start = batch * KIDS_CATEGORIES_PER_BATCH;
        for (const group of groups.slice(start, start + KIDS_CATEGORIES_PER_BATCH)) {
          if (!(await this.judge(group, pass))) return;
        }
      }
    } catch (error) {
      this.log.write('Kids learning failed:', error);
    } finally {
      if (untracked(this.running) === pass) this.running.set(null);
    }
  }

  /** Judges one category and records its verdict; false once the pass has been superseded. */
  private async judge(group: LearningGroup<LearnItem>, pass: Pass): Promise<boolean> {
    const genres: (string | undefined)[] = [];
    for (const item of group.items.slice(0, KIDS_SAMPLE_SIZE)) {
      const details = await this.meta.ensure(item);
      if (!this.alive(pass)) return false;
      genres.push(details?.genre);
    }
    const verdict = sampleVerdict(genres);
    if (verdict === 'unknown') return true;
    this.record(group.category, verdict);
    if (verdict === 'kids' && isAnimeCategory(group.category)) {
      for (const item of warmingOrder(group.items)) {
        if (untracked(() => this.meta.asked(item))) continue;
        await this.meta.ensure(item);
        if (!this.alive(pass)) return false;
      }
    }
    return true;
  }

  private alive(pass: Pass): boolean {
    return untracked(this.running) === pass && untracked(this.activeKey) === pass.key;
  }

  private record(category: string, verdict: LearnedVerdict): void {
    const current = untracked(this.table);
    const verdicts = new Map(current.verdicts).set(category, verdict);
    this.table.set({ key: current.key, verdicts });
    writeJson(this.store, current.key, { verdicts: Object.fromEntries(verdicts) });
  }
}
