/*
 * Drives the zap controller with a fake clock and a small host that records what was opened and
 * which titles were shown. A press shows its title at once and restarts the settle timer; when the
 * timer fires, the controller opens the item, waits another round or gives the title back. The
 * tests move time by the shared constants, so they follow a change to those values.
 */
import { FakeClock } from '../../platform/test-support/fakes';
import { ZAP_CONNECT_HOLD_MS, ZAP_SETTLE_MS } from './player-rules';
import { ZapController } from './zap-controller';

interface Channel {
  readonly title: string;
  readonly url: string;
}

const channels: Channel[] = ['One', 'Two', 'Three', 'Four', 'Five'].map((name) => ({
  title: `Channel ${name}`,
  url: `http://p/live/${name.toLowerCase()}`,
}));

function setUp(playing = 'http://p/live/one') {
  const clock = new FakeClock();
  const opened: Channel[] = [];
  const titles: string[] = [];
  let current = playing;
  const host = {
    loading: false,
    isLoading: () => host.loading,
    // Follows the host contract: an address that already plays returns false, and a successful
    // open becomes the current one.
    open: (item: Channel) => {
      if (item.url === current) return false;
      current = item.url;
      opened.push(item);
      return true;
    },
    showTitle: (title: string) => titles.push(title),
  };
  const zapper = new ZapController<Channel>(clock, host);
  return { clock, opened, titles, host, zapper };
}

describe('zapping', () => {
  it('four quick presses open only the fourth channel, 220 ms after the last press', () => {
    const { clock, opened, titles, zapper } = setUp();
    // Each press comes 20 ms before the previous timer would fire and restarts it. After the loop
    // 20 ms are left, so advancing 19 opens nothing and 1 more opens the last choice.
    for (const channel of channels.slice(1)) {
      zapper.choose(channel);
      clock.advance(ZAP_SETTLE_MS - 20);
    }
    expect(titles).toEqual(['Channel Two', 'Channel Three', 'Channel Four', 'Channel Five']);
    expect(opened).toEqual([]);
    clock.advance(19);
    expect(opened).toEqual([]);
    clock.advance(1);
    expect(opened).toEqual([channels[4]]);
    expect(zapper.pending).toBeNull();
  });

  it('holds a press while the channel opened less than 2 s ago is still connecting', () => {
    const { clock, opened, host, zapper } = setUp();
    zapper.choose(channels[1]);
    clock.advance(ZAP_SETTLE_MS);
    expect(opened).toEqual([channels[1]]);
    const openedAt = clock.now();

    host.loading = true;
    zapper.choose(channels[2]);
    clock.advance(ZAP_CONNECT_HOLD_MS - 300);
    expect(opened).toHaveLength(1);
    expect(zapper.pending).toBe(channels[2]);
    // While held, the controller checks again once per settle period. The first check at or after
    // the hold limit comes less than one period late, so this advance is sure to reach it.
    clock.advance(300 + ZAP_SETTLE_MS);
    expect(opened).toEqual([channels[1], channels[2]]);
    expect(zapper.lastCommitAt).toBeGreaterThanOrEqual(openedAt + ZAP_CONNECT_HOLD_MS);
  });

  it('opens the held channel as soon as the engine stops loading', () => {
    const { clock, opened, host, zapper } = setUp();
    zapper.choose(channels[1]);
    clock.advance(ZAP_SETTLE_MS);
    host.loading = true;
    zapper.choose(channels[2]);
    clock.advance(ZAP_SETTLE_MS * 2);
    expect(opened).toHaveLength(1);
    host.loading = false;
    clock.advance(ZAP_SETTLE_MS);
    expect(opened).toEqual([channels[1], channels[2]]);
  });

  // With lastCommitAt still 0, the time since the last open is the whole clock reading. The case
  // therefore relies on the fake clock standing at least ZAP_CONNECT_HOLD_MS past zero.
  it('does not hold a press while the first channel is loading, since nothing was opened by zapping yet', () => {
    const { clock, opened, host, zapper } = setUp();
    host.loading = true;
    zapper.choose(channels[1]);
    clock.advance(ZAP_SETTLE_MS);
    expect(opened).toEqual([channels[1]]);
  });

  it('gives the stream its own title back when the chosen item is what plays already', () => {
    const { clock, opened, titles, zapper } = setUp(channels[1].url);
    zapper.choose(channels[1]);
    clock.advance(ZAP_SETTLE_MS);
    expect(opened).toEqual([]);
    expect(titles).toEqual(['Channel Two', '']);
    // A refused open must not count as a commit, or it would hold back the next press for no
    // reason.
    expect(zapper.lastCommitAt).toBe(0);
  });

  it('ignores the end of the queue and forgets a pending press when cancelled', () => {
    const { clock, opened, titles, zapper } = setUp();
    zapper.choose(undefined);
    expect(titles).toEqual([]);
    zapper.choose(channels[3]);
    zapper.cancel();
    clock.advance(ZAP_SETTLE_MS * 10);
    expect(opened).toEqual([]);
    // No timer may be left behind; an empty opened list alone would also fit a timer that fires
    // and finds nothing pending.
    expect(clock.pending()).toBe(0);
  });
});
