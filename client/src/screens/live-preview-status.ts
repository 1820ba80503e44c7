import type { PlayerState } from '../playback/player-state';

/** What the preview pane knows beside the engine's state. */
export interface LivePreviewFacts {
  handingOver: boolean;
  conversionNeeded: boolean;
  state: Pick<PlayerState, 'error' | 'needsUserGesture' | 'isStalled' | 'isLoading' | 'loadingPhase'>;
}

/** The status line under the preview's title: the first condition that holds. */
export function livePreviewStatus({ handingOver, conversionNeeded, state }: LivePreviewFacts): string {
  if (handingOver) return 'Opening full screen…';
  if (conversionNeeded) return 'Needs conversion · press Full screen';
  if (state.error) return state.error.title;
  if (state.needsUserGesture) return 'Press play to start this preview';
  if (state.isStalled) return 'Reconnecting…';
  if (state.isLoading) {
    if (state.loadingPhase === 'still-loading') return 'Still connecting…';
    if (state.loadingPhase === 'slow') return 'This channel is slow to start';
    return 'Connecting…';
  }
  return 'Preview · press again for full screen';
}
