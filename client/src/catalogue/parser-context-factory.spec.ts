/*
 * Checks the context factory by running a real parser call with the context it builds, so that the
 * address, fetch, log and abort signal are each seen to arrive where the parser uses them.
 */
import { TestBed } from '@angular/core/testing';

import { ServerAddress } from '../app/server-address';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { FakeFetch, MemoryKeyValueStore, RecordingDiagnosticLog } from '../platform/test-support/fakes';
import { ParserContextFactory } from './parser-context-factory';
import { PlaylistParser } from './playlist-parser';

describe('ParserContextFactory', () => {
  it('lets the parser reach the companion server at its configured address, through the injected fetch and log', async () => {
    // A failing status makes one call enough: the request shows address, fetch and signal, and the
    // failure makes the parser write to the log.
    const fake = new FakeFetch(() => ({ status: 500 }));
    const log = new RecordingDiagnosticLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: PERSISTENT_STORE, useValue: new MemoryKeyValueStore() },
        { provide: HTTP_FETCH, useValue: fake.fetch },
        { provide: DIAGNOSTIC_LOG, useValue: log },
      ],
    });
    // Set before the parser runs; the context asks the address service for each URL when it is
    // needed.
    TestBed.inject(ServerAddress).setBase('http://nas.example:4000');
    const controller = new AbortController();
    const ctx = TestBed.inject(ParserContextFactory).context(controller.signal);

    await expect(PlaylistParser.fetchAndParse('http://lists.example/a.m3u', ctx)).rejects.toThrow(
      'Failed to fetch playlist (Status: 500)',
    );
    expect(fake.requests.map((request) => [request.url, request.signal])).toEqual([
      ['http://nas.example:4000/api/iptv/fetch-playlist', controller.signal],
    ]);
    expect(log.prefixes()).toEqual(['Error fetching or parsing M3U:']);
  });
});
