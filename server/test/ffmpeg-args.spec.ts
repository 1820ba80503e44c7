import { describe, expect, it } from 'vitest';
import { inputArgs, type ToolInput } from '../src/media/ffmpeg-args';

const RELAY = 'http://127.0.0.1:4000/api/iptv/proxy?url=x';

/** The value following an option, or undefined when the option is not there. */
const valueOf = (args: string[], option: string) => {
  const at = args.indexOf(option);
  return at < 0 ? undefined : args[at + 1];
};

describe('what ffmpeg is told about its input', () => {
  it.each([
    // [what, input, resumes a cut connection, analyzeduration (µs)]
    ['an on-demand file', { url: RELAY, hls: false }, true, undefined],
    [
      'an on-demand file whose streams are known',
      { url: RELAY, hls: false, streamsKnown: true },
      true,
      '1000000',
    ],
    ['an HLS playlist', { url: RELAY, hls: true }, false, undefined],
    ['a live stream', { url: RELAY, hls: false, live: true }, false, '2000000'],
  ] as Array<[string, ToolInput, boolean, string | undefined]>)('%s', (_what, input, resumes, analyze) => {
    const args = inputArgs(input);
    expect(valueOf(args, '-reconnect')).toBe(resumes ? '1' : undefined);
    expect(valueOf(args, '-analyzeduration')).toBe(analyze);
    // The address comes last and only after -i, so it can never be read as an option.
    expect(args.slice(-2)).toEqual(['-i', RELAY]);
    expect(args.indexOf(RELAY)).toBe(args.length - 1);
  });
});
