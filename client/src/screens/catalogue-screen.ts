import { inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import type { WatchProgress } from '../library/watch-progress';
import type { ContinueItem } from './home-rows';
import type { HeroItem } from './hero-item';
import { INFO_QUERY_FIELD } from './info-modal-host.component';
import { InfoModalService } from './info-modal-service';

/** What opening the player needs of a title. */
export type Playable = Pick<CatalogueItem, 'id' | 'title' | 'type' | 'url' | 'userAgent' | 'referer'>;

/** What the details modal is handed: a catalogue item, a card record or a banner record. */
export type InfoTarget = CatalogueItem | HeroItem;

export interface PlayerQuery {
  url?: string;
  title: string;
  type: string;
  userAgent?: string;
  referer?: string;
}

/** The player's query fields, empty ones left out so the address stays short. */
export function playerQueryParams(query: PlayerQuery): Record<string, string> {
  return Object.fromEntries(
    Object.entries(query).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
    ),
  );
}

/** The resume target of a continue-watching card: the episode's own address and title when it is one. */
export function resumeTarget(
  entry: Pick<
    NonNullable<ReturnType<WatchProgress['entryFor']>>,
    'itemId' | 'itemTitle' | 'episodeTitle' | 'url' | 'userAgent' | 'referer'
  >,
): { id: string; query: PlayerQuery } | undefined {
  if (!entry.url) return undefined;
  const title = entry.episodeTitle
    ? `${entry.itemTitle ?? ''} - ${entry.episodeTitle}`
    : (entry.itemTitle ?? '');
  return {
    id: entry.itemId,
    // Catalogue screens resume on-demand titles only, so the player is always asked for "vod".
    query: { url: entry.url, title, type: 'vod', userAgent: entry.userAgent, referer: entry.referer },
  };
}

/**
 * The navigation every browse screen shares: the player route and the details modal. Create it in a
 * screen's field initialiser (it injects the router, the screen's route and the modal service); the
 * screen hosts `<app-info-modal-host />`, which shows the modal.
 */
export class ScreenActions {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly modal = inject(InfoModalService);

  /** The title whose details modal is open. */
  readonly selectedInfoItem = this.modal.current;

  /**
   * @param addressKeepsInfo whether the open title is written into the address ("?info=<id>"), so that
   *   a return from the player or a reload opens it again (the modal host reads it back). Screens that
   *   must not reopen from the address leave it out.
   */
  constructor(private readonly addressKeepsInfo: boolean) {}

  openPlayer(id: string, query: PlayerQuery): void {
    void this.router.navigate(['/player', id], { queryParams: playerQueryParams(query) });
  }

  /** Plays a title as on-demand or live; `fallbackId` names the route when the title has no id. */
  play(item: Playable, type: 'vod' | 'live', fallbackId = 'stream'): void {
    this.openPlayer(item.id || fallbackId, {
      url: item.url,
      title: item.title,
      type,
      userAgent: item.userAgent,
      referer: item.referer,
    });
  }

  /** A title's own kind decides: a live item as "live", everything else as "vod". */
  playByKind(item: Playable): void {
    this.play(item, item.type === 'live' ? 'live' : 'vod');
  }

  /** A series is played from its episode list, so it opens its details; anything else plays as "vod". */
  playOrDetails(item: Playable | HeroItem): void {
    if (item.type === 'series') this.openInfo(item as InfoTarget);
    else this.play(item, 'vod');
  }

  resume(card: ContinueItem, progress: Pick<WatchProgress, 'entryFor'>): void {
    const entry = progress.entryFor(card.id);
    const target = entry ? resumeTarget(entry) : undefined;
    if (target) this.openPlayer(target.id, target.query);
    else this.openInfo(card as unknown as CatalogueItem);
  }

  openInfo(item: InfoTarget): void {
    this.modal.open(item);
    if (!this.addressKeepsInfo) return;
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { [INFO_QUERY_FIELD]: item.id },
      queryParamsHandling: 'merge',
    });
  }
}
