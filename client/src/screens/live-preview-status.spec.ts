/*
 * Fixes the order in which the preview pane's conditions win over each other. Most cases switch on
 * two competing conditions at once and expect the text of the stronger one; the remaining cases
 * cover the loading phases and plain playback.
 */
import type { PlayerError } from '../playback/player-errors';
import { DEFAULT_PLAYER_STATE, type PlayerState } from '../playback/player-state';
import { livePreviewStatus, type LivePreviewFacts } from './live-preview-status';

/**
 * A state in which none of the conditions holds, so a case turns on just the ones it names.
 */
const playing: PlayerState = { ...DEFAULT_PLAYER_STATE, isLoading: false, isPlaying: true };
/**
 * Only the title reaches the status line; the code and message do not affect it.
 */
const failed: PlayerError = {
  code: 'network-timeout',
  title: 'Stream unavailable',
  message: 'm',
  secondary: '',
};

describe('livePreviewStatus', () => {
  // Each entry holds a label, the pane's facts, the engine state to change and the expected text.
  it.each<[string, Partial<LivePreviewFacts>, Partial<PlayerState>, string]>([
    [
      'hand-over before everything',
      { handingOver: true, conversionNeeded: true },
      { error: failed },
      'Opening full screen…',
    ],
    [
      'conversion before an error',
      { conversionNeeded: true },
      { error: failed },
      'Needs conversion · press Full screen',
    ],
    ['an error before a gesture', {}, { error: failed, needsUserGesture: true }, 'Stream unavailable'],
    [
      'a gesture before a stall',
      {},
      { needsUserGesture: true, isStalled: true },
      'Press play to start this preview',
    ],
    ['a stall before loading', {}, { isStalled: true, isLoading: true }, 'Reconnecting…'],
    ['loading, still', {}, { isLoading: true, loadingPhase: 'still-loading' }, 'Still connecting…'],
    ['loading, slow', {}, { isLoading: true, loadingPhase: 'slow' }, 'This channel is slow to start'],
    ['loading, first phase', {}, { isLoading: true, loadingPhase: 'loading' }, 'Connecting…'],
    ['playing', {}, {}, 'Preview · press again for full screen'],
  ])('shows %s', (_, facts, state, text) => {
    // The case's values are spread after the defaults, so they override them; the reverse order
    // would undo every case.
    expect(
      livePreviewStatus({
        handingOver: false,
        conversionNeeded: false,
        ...facts,
        state: { ...playing, ...state },
      }),
    ).toBe(text);
  });
});
