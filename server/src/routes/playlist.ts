/*
 * Registers a POST route that fetches the playlist at a client-given address and returns its text
 * as JSON. The upstream body is collected whole by readBody, decoded to one string, then streamed
 * out by jsonSlices. Failures in fetching or decoding go through sendFailure before any JSON is
 * sent, while the status can still be chosen.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { FetchPlaylistRequest } from '@tavio/common/api';
import { API_PATHS } from '@tavio/common/api';
import { decodeText } from './decode-text';
import { ProviderFailure, providerStatusText, sendFailure } from './provider-failure';
import { readBody, type Collected } from './read-body';
import { abortWhenClientGone } from './client-gone';

export const PLAYLIST_MAX_BYTES = 512 * 1024 * 1024;
// The JSON answer is written in slices so a playlist of hundreds of megabytes is never escaped whole.
const SLICE = 1 << 20;

export const urlBodySchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: { url: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const;

export async function playlistRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: FetchPlaylistRequest }>(
    API_PATHS.fetchPlaylist,
    { schema: { body: urlBodySchema } },
    async (request, reply) => {
      const signal = abortWhenClientGone(reply);
      let collected: Collected;
      try {
        const url = request.body.url.trim();
        request.log.info({ upstream: url }, 'fetching playlist');
        const answer = await app.tavio.upstream.request({
          url,
          ...app.tavio.listTimeouts,
          maxBytes: PLAYLIST_MAX_BYTES,
          signal,
        });
        if (answer.status < 200 || answer.status > 299) {
          // Drains the unwanted body, since an unread one would stay paused and hold its
          // connection.
          answer.body.resume();
          throw new ProviderFailure(providerStatusText(answer.status));
        }
        collected = await readBody(answer);
      } catch (error) {
        return sendFailure(reply, error);
      }
      let content: string;
      try {
        content = decodeText(collected.bytes, collected.contentType);
      } catch {
        return sendFailure(reply, new ProviderFailure('The playlist is too large to read'));
      }
      reply.type('application/json; charset=utf-8');
      return reply.send(Readable.from(jsonSlices(content)));
    },
  );
}

/**
 * JSON.stringify wraps each slice in quotes and slice(1, -1) drops them, so the pieces join into
 * one string value. For 1,500,000 characters the loop runs at 0 and 1,048,576, yielding two pieces
 * between the opening and closing text; empty content still yields a complete object with an empty
 * string.
 */
function* jsonSlices(content: string): Generator<string> {
  yield '{"content":"';
  for (let at = 0; at < content.length; at += SLICE) {
    // A surrogate pair split between two slices comes out as two escapes, which JSON readers join again.
    yield JSON.stringify(content.slice(at, at + SLICE)).slice(1, -1);
  }
  yield '"}';
}
