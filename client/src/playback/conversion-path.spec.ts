/*
 * Tests the conversion path from its pure functions up to whole playback engine runs against a
 * fake server. The table tests call message filtering, failure wording and start coverage
 * directly. The engine tests queue the server's replies, start a load, await `settle` between
 * steps, and then read the engine's state, its notes, the recorded requests and the HLS engines
 * created. Polling is driven by advancing the rig's clock, so a test decides when the next status
 * request goes out.
 */
import type { ConversionFailureFields } from '@tavio/common/api';

import { FakeFetch } from '../platform/test-support/fakes';
import {
  CONVERSION_POLL_MS,
  coversStart,
  conversionFailure,
  isPresentableServerMessage,
  quotedServerMessage,
} from './conversion-path';
import { PLAYER_ERRORS } from './player-errors';
import { ServerCapabilityCache } from './server-capabilities';
import type { StreamDescriptor } from './stream-analysis';
import { HLS_EVENTS } from './test-support/fakes';
import { FakeConversionServer, SERVER, engineRig, notes, settle } from './test-support/conversion-server';

const MKV: StreamDescriptor = { url: 'http://prov.example/movie/u/p/7.mkv', userAgent: 'MyBox/2' };
const AVI: StreamDescriptor = { url: 'http://prov.example/movie/u/p/8.avi' };
/**
 * `isLive` is what sends this stream to the transcode endpoints; the two streams above leave it
 * out and go through the prepare endpoints.
 */
const LIVE_DASH: StreamDescriptor = {
  url: 'http://prov.example/live/news.mpd',
  isLive: true,
  referrer: 'https://ref.example/',
};

describe('isPresentableServerMessage and quotedServerMessage', () => {
  // Length is measured after trimming, and 300 characters is the last accepted length. A tool name
  // is refused only at the start of the text, while an address or "command failed" is refused
  // anywhere. A command-line option needs whitespace before its dashes, so "with -i input" is
  // refused but the hyphen in "well-known" passes.
  it.each([
    ['Too many connections', true],
    ['  padded but plain  ', true],
    ['', false],
    ['   ', false],
    ['x'.repeat(300), true],
    ['x'.repeat(301), false],
    ['ffmpeg exited with code 1', false],
    ['FFprobe: invalid data', false],
    ['Command failed: /usr/bin/ffmpeg', false],
    ['see http://prov.example/x', false],
    ['moved to HTTPS://prov.example', false],
    ['run it with -i input', false],
    ['run it with --verbose', false],
    ['a well-known fault', true],
  ])('%j presentable: %s', (text, presentable) => {
    expect(isPresentableServerMessage(text)).toBe(presentable);
    // The quote holds the text as received: trimming serves only the check, so the padded row
    // keeps its outer spaces inside the quotation marks.
    expect(quotedServerMessage(text)).toBe(presentable ? ` and said “${text}”` : '');
  });
});

describe('conversionFailure', () => {
  // A provider message that fails the filter drops out together with its "and said" part, so the
  // sentence still reads whole. The status comes only from `providerStatus`: the 403 inside
  // "ffmpeg: Server returned 403" is not picked up, and a dash is shown. The too-slow text is 350
  // characters, 349 once trimmed, which is over the limit and brings the standard wording. A
  // reason the switch does not know falls to the default case, where `errorMsg` is used because
  // `error` is missing.
  const cases: [string, ConversionFailureFields, { code: string; title: string; message: string }][] = [
    [
      'provider-error with a plain message and a status',
      { reason: 'provider-error', providerStatus: 403, providerMessage: 'Max connections reached' },
      {
        code: 'provider-blocked',
        title: 'The provider would not serve this file',
        message:
          'The provider answered HTTP 403 and said “Max connections reached” when this server asked it for the file.',
      },
    ],
    [
      'provider-error whose message is tool output, without a status',
      { reason: 'provider-error', providerMessage: 'ffmpeg: Server returned 403' },
      {
        code: 'provider-blocked',
        title: 'The provider would not serve this file',
        message: 'The provider answered HTTP — when this server asked it for the file.',
      },
    ],
    [
      'provider-error whose message holds an address',
      { reason: 'provider-error', providerStatus: 500, providerMessage: 'see http://prov.example/help' },
      {
        code: 'provider-blocked',
        title: 'The provider would not serve this file',
        message: 'The provider answered HTTP 500 when this server asked it for the file.',
      },
    ],
    [
      'provider-refused-server',
      { reason: 'provider-refused-server', providerStatus: 403, providerMessage: 'Forbidden' },
      {
        code: 'provider-blocked',
        title: 'The provider will not serve our server',
        message:
          'Converting this video needs our server to download it from the provider, and the provider refused that request with HTTP 403 and said “Forbidden”. It is our server it turns away, not your subscription — the same account listed this title a moment ago.',
      },
    ],
    [
      'provider-refused-credential',
      { reason: 'provider-refused-credential', providerStatus: 401 },
      {
        code: 'provider-blocked',
        title: 'The provider refused this subscription',
        message:
          'The provider answered HTTP 401 when this server asked for the file. The subscription may have expired, or it may already be streaming somewhere else.',
      },
    ],
    [
      'source-missing never quotes',
      { reason: 'source-missing', providerStatus: 404, providerMessage: 'Not here' },
      {
        code: 'stream-offline',
        title: 'The provider has nothing at this address',
        message:
          "The provider answered HTTP 404 when this server asked for the file. Either it no longer carries this title, or the playlist's login details are wrong.",
      },
    ],
    [
      'source-unreachable',
      { reason: 'source-unreachable', error: 'connect timed out' },
      {
        code: 'network-timeout',
        title: 'The provider did not answer',
        message: 'The server could not reach the provider to fetch this file.',
      },
    ],
    [
      'source-not-allowed with a presentable error',
      { reason: 'source-not-allowed', error: 'Private addresses are not fetched' },
      {
        code: 'provider-blocked',
        title: 'This server will not fetch that address',
        message: 'Private addresses are not fetched',
      },
    ],
    [
      'source-not-allowed with an address in its error',
      { reason: 'source-not-allowed', error: 'refused http://10.0.0.1/x' },
      {
        code: 'provider-blocked',
        title: 'This server will not fetch that address',
        message: 'The conversion server refused to fetch the address this stream points at.',
      },
    ],
    [
      'too-slow with an error over 300 characters',
      { reason: 'too-slow', error: 'slow '.repeat(70) },
      {
        code: 'media-decode-error',
        title: 'This server cannot convert this video in time',
        message: 'The conversion ran too slowly on the server for smooth playback.',
      },
    ],
    [
      'an unknown reason with errorMsg only',
      { reason: 'disk-full', errorMsg: 'The server ran out of space' },
      { code: 'media-decode-error', title: 'Conversion failed', message: 'The server ran out of space' },
    ],
    [
      'no reason, error is tool output',
      { error: 'Command failed with exit code 1' },
      {
        code: 'media-decode-error',
        title: 'Conversion failed',
        message: 'The server could not convert this video into a format this device can play.',
      },
    ],
  ];
  it.each(cases)('%s', (_name, fields, expected) => {
    expect(conversionFailure(fields)).toMatchObject(expected);
    // The rows do not spell out `secondary`, so it is checked apart from the match above.
    expect(conversionFailure(fields).secondary).not.toBe('');
  });
});

describe('ServerCapabilityCache', () => {
  // A failure is remembered as `transcoding: false` in the same way as a real answer. The 500 row
  // carries `transcoding: true` in its body to show that the HTTP status outweighs the body.
  it.each([
    ['a success', { json: { transcoding: true } }, true],
    ['a failure status', { status: 500, json: { transcoding: true } }, false],
    ['an unparsable answer', { text: 'not json' }, false],
    ['a network failure', new Error('offline'), false],
  ])('%s: asked once, the first answer stays', async (_name, reply, transcoding) => {
    const fetch = new FakeFetch(() => reply);
    const cache = new ServerCapabilityCache(fetch.fetch, (path) => SERVER + path);
    expect((await cache.get()).transcoding).toBe(transcoding);
    // The server now says the opposite, so a second request would flip the result instead of
    // passing unnoticed.
    fetch.respond(() => ({ json: { transcoding: !transcoding } }));
    expect((await cache.get()).transcoding).toBe(transcoding);
    expect(fetch.requests.map((request) => request.url)).toEqual([`${SERVER}/api/capabilities`]);
  });
});

describe('PlaybackEngine conversion', () => {
  it('without conversion on the server an AVI ends in "This format needs an external player", and the answer is not asked again', async () => {
    const server = new FakeConversionServer();
    server.transcoding = false;
    // Both engines below share this cache, which is how the answer given to the first one reaches
    // the second.
    const capabilities = new ServerCapabilityCache(server.fetch.fetch, (path) => SERVER + path);
    const first = engineRig({ server, capabilities });
    await first.engine.load(AVI);
    await settle();
    expect(first.engine.state().error).toEqual(PLAYER_ERRORS.externalPlayerRequired());
    // The capability answer is checked before the start request is built, so a server without
    // conversion never receives a job.
    expect(server.requests('/api/vod/prepare')).toHaveLength(0);

    // From here on the server could convert, yet the remembered refusal still decides for the
    // second engine.
    server.transcoding = true;
    const second = engineRig({ server, capabilities });
    await second.engine.load(AVI);
    await settle();
    expect(second.engine.state().error).toEqual(PLAYER_ERRORS.externalPlayerRequired());
    expect(server.requests('/api/capabilities')).toHaveLength(1);
  });

  it('posts the stream itself, polls every 2000 ms while working, and plays the server playlist once ready', async () => {
    const { engine, server, clock, modules } = engineRig();
    // The first answer counts as working, because "converting" is not a playable status and 1
    // percent is not above the threshold of 5. The second is playable by its status alone.
    server.statuses = [
      { json: { status: 'converting', progressPercent: 1 } },
      { json: { status: 'ready_partial' } },
    ];
    await engine.load(MKV);
    await settle();
    const [start] = server.requests('/api/vod/prepare');
    expect(start).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: { url: MKV.url, userAgent: 'MyBox/2' },
    });
    // The first poll follows the start answer at once; only later polls wait for the interval.
    expect(server.requests('/api/vod/status/job1')).toHaveLength(1);
    expect(engine.state()).toMatchObject({ isLoading: true, loadingPhase: 'still-loading', error: null });
    expect(engine.diag()).toMatchObject({ transcodingUsed: true, selectedEngine: 'Server transcode' });
    // Warming up loads the engine's code only; an instance is created at the handover.
    expect(modules.hlsEngines).toHaveLength(0);

    // One millisecond short of the interval must send nothing, and the next one completes the 2000
    // ms and fires the second poll.
    clock.advance(CONVERSION_POLL_MS - 1);
    await settle();
    expect(server.requests('/api/vod/status/job1')).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(server.requests('/api/vod/status/job1')).toHaveLength(2);
    expect(modules.lastHls.source).toBe(`${SERVER}/api/vod/play/job1/master.m3u8`);
    expect(engine.diag().selectedEngine).toBe('HLS engine');
  });

  it('a live stream goes to the live endpoints with its headers', async () => {
    const { engine, server, modules } = engineRig();
    // The space in the id shows that it is encoded both in the status path and in the playlist
    // address, as `live%209`.
    server.start = { json: { id: 'live 9' } };
    await engine.load(LIVE_DASH);
    await settle();
    // A header the stream lacks is left out of the body: with no `userAgent` or `origin`, the
    // address and the referrer remain.
    expect(server.requests('/api/transcode')[0].body).toEqual({
      url: LIVE_DASH.url,
      referrer: 'https://ref.example/',
    });
    expect(server.requests('/api/transcode/live%209/status')).toHaveLength(1);
    expect(modules.lastHls.source).toBe(`${SERVER}/api/transcode-play/live%209/index.m3u8`);
  });

  // The threshold is exclusive: exactly 5 percent keeps polling, while 6 percent is playable
  // although the status still says "converting".
  it.each([
    [5, false],
    [6, true],
  ])('progress %i percent with a working status starts playback: %s', async (percent, plays) => {
    const { engine, server, modules, clock } = engineRig();
    server.statuses = [{ json: { status: 'converting', progressPercent: percent } }];
    await engine.load(MKV);
    await settle();
    expect(modules.hlsEngines).toHaveLength(plays ? 1 : 0);
    clock.advance(CONVERSION_POLL_MS);
    await settle();
    // A handover schedules no further poll, so the count stays at one after a full interval; at 5
    // percent the second request has gone out by then.
    expect(server.requests('/api/vod/status/')).toHaveLength(plays ? 1 : 2);
  });

  it("the server's duration is the effective duration while the converted playlist is still shorter", async () => {
    const { engine, server, modules, video } = engineRig();
    server.statuses = [{ json: { status: 'ready_partial', duration: 5400 } }];
    await engine.load(MKV);
    await settle();
    modules.lastHls.emit(HLS_EVENTS.MANIFEST_PARSED, { levels: [] });
    // The element sees just the 60 s in the playlist so far. Measured against the server's 5400 s,
    // a position of 540 s gives 540 / 5400 = 10 percent.
    video.duration = 60;
    video.emit('loadedmetadata');
    video.currentTime = 540;
    video.emit('timeupdate');
    expect(engine.state()).toMatchObject({ duration: 5400, progress: 10 });
  });

  // The first three rows break the start request and the others break the poll. An HTTP 200
  // without an id is a failed start, since there would be no job to poll. A 404 on a poll means
  // the job is gone, whereas other statuses outside 200 to 299 are conversion failures. A job that
  // failed later still arrives as HTTP 200, so the status in the body has to be read too. The note
  // records where it broke, and the title is what the viewer sees.
  it.each([
    [
      'a start answer without an id',
      { start: { json: {} } },
      'note: conversion failed (prepare HTTP 200): no reason given',
      'Conversion failed',
    ],
    [
      'a refused start with the failure fields in its body',
      { start: { status: 502, json: { reason: 'source-missing', providerStatus: 404 } } },
      'note: conversion failed (prepare HTTP 502): source-missing',
      'The provider has nothing at this address',
    ],
    [
      'a start request that fails on the network',
      { start: new Error('socket hang up') },
      'note: transcode request failed: socket hang up',
      'Conversion server unreachable',
    ],
    [
      'a poll answered 404',
      { statuses: [{ status: 404 }] },
      'note: transcode status poll: session no longer on the server',
      'The conversion is no longer on the server',
    ],
    [
      'a poll answered 500',
      { statuses: [{ status: 500, json: { error: 'Internal error' } }] },
      'note: conversion failed (status HTTP 500): no reason given',
      'Conversion failed',
    ],
    [
      'a job that failed later (HTTP 200, status "error")',
      { statuses: [{ json: { status: 'error', reason: 'too-slow' } }] },
      'note: conversion failed (status poll): too-slow',
      'This server cannot convert this video in time',
    ],
    [
      'a poll that fails on the network',
      { statuses: [new Error('offline')] },
      'note: transcode status poll failed: offline',
      'Lost connection',
    ],
  ])('%s', async (_name, replies, note, title) => {
    const { engine, server, modules } = engineRig();
    // A row replaces only the replies it names; the poll rows rely on the fake's own start answer
    // to get a job id.
    Object.assign(server, replies);
    await engine.load(MKV);
    await settle();
    expect(engine.state()).toMatchObject({ isLoading: false, error: { title } });
    expect(notes(engine)).toContain(note);
    expect(modules.hlsEngines).toHaveLength(0);
  });

  it('after stop a late poll answer does nothing and no poll is scheduled', async () => {
    const { engine, server, clock, modules } = engineRig();
    // Keeps the resolver of the pending status request, so the test can answer it after the engine
    // has stopped.
    let answer: (reply: { json: unknown }) => void = () => undefined;
    server.statuses = [];
    // The capability and start requests must succeed here, or the load would end before there is a
    // poll to leave open.
    server.fetch.respond((request) =>
      request.url.includes('/status/')
        ? new Promise((resolve) => (answer = resolve))
        : request.url.endsWith('/capabilities')
          ? { json: { transcoding: true } }
          : { json: { id: 'job1' } },
    );
    await engine.load(MKV);
    await settle();
    engine.stop();
    // A "ready" answer would start playback in a current load; the token check after the awaited
    // request drops it.
    answer({ json: { status: 'ready' } });
    await settle();
    // Ten intervals, 20 seconds, give a wrongly scheduled poll ample time to show up in the
    // request count.
    clock.advance(10 * CONVERSION_POLL_MS);
    await settle();
    expect(modules.hlsEngines).toHaveLength(0);
    expect(server.requests('/api/vod/status/')).toHaveLength(1);
    expect(engine.state()).toMatchObject({ error: null, loadingPhase: 'none' });
  });

  it('hands a resumed title over only once the converted output reaches its start position', async () => {
    const { engine, server, clock, modules } = engineRig();
    server.transcoding = true;
    // Both answers have a playable status, so the wait between them comes from `coversStart`
    // alone.
    server.statuses = [
      { json: { status: 'ready_partial', progressPercent: 1, duration: 3000 } },
      { json: { status: 'ready_partial', progressPercent: 10, duration: 3000 } },
    ];
    // The start position travels in the stream handed over and is passed along from poll to poll,
    // so a delayed handover still knows it.
    engine.useTranscoding({ ...MKV, startPosition: 200 });
    await settle();
    // 30 s written of a start at 200 s: the engine would begin at the playlist's start.
    expect(modules.hlsEngines).toHaveLength(0);
    expect(engine.state().loadingPhase).toBe('still-loading');
    // The second answer means 10 percent of 3000 s, which is 300 s written. That is past the 206 s
    // needed, the start at 200 s plus the margin of 6 s.
    clock.advance(CONVERSION_POLL_MS);
    await settle();
    expect(modules.lastHls.settings.startPosition).toBe(200);
  });

  // With a start at 50 s the output must reach 56 s: 60 percent of 100 s is enough, 55 percent is
  // not. A start at 98 s would need 104 s, so the requirement is capped at the full 100 s; without
  // the cap such a title would never be handed over. "ready_full" passes whatever the percentage
  // says, and a missing duration passes because there is nothing to measure against.
  it.each([
    ['no start position', {}, undefined, true],
    ['the whole file written', { status: 'ready_full', progressPercent: 1, duration: 100 }, 50, true],
    ['no duration to judge by', { status: 'ready_partial', progressPercent: 1 }, 50, true],
    ['enough written past the start', { progressPercent: 60, duration: 100 }, 50, true],
    ['too little written past the start', { progressPercent: 55, duration: 100 }, 50, false],
    ['a start near the end needs only the end', { progressPercent: 100, duration: 100 }, 98, true],
  ] as const)('coversStart: %s', (_, answer, start, expected) => {
    expect(coversStart(answer, start)).toBe(expected);
  });

  it('the conversion control on the error panel clears the error and keeps the start position', async () => {
    const { engine, server, modules } = engineRig();
    server.transcoding = true;
    // A 502 with a reason is still an answer from the server, so the error is worded from its
    // fields and not as an unreachable server.
    server.start = { status: 502, json: { reason: 'source-unreachable' } };
    await engine.load(MKV);
    await settle();
    expect(engine.state().error?.title).toBe('The provider did not answer');
    server.start = { json: { id: 'job2' } };
    // Starting again sets `error` to null along with the loading state, once the capability answer
    // allows the conversion.
    engine.useTranscoding({ ...MKV, startPosition: 300 });
    await settle();
    expect(engine.state().error).toBeNull();
    // The address holds `job2`, so playback comes from the new job and not from anything left of
    // the refused start.
    expect(modules.lastHls.source).toBe(`${SERVER}/api/vod/play/job2/master.m3u8`);
    expect(modules.lastHls.settings.startPosition).toBe(300);
  });
});
