/*
 * Answers requests for an episode's intro by handing the target, and a sibling if given, to an
 * IntroService. Bodies pass the schema, then an address check, then a check for ffmpeg before the
 * service runs. The service gets episode addresses turned into addresses of this server's own
 * stream relay, which carry the user agent and referer along.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type IntroAnswer, type IntroEpisodeRef, type IntroRequest } from '@tavio/common/api';
import type { ServerContext } from '../app';
import { IntroStore } from '../intro/intro-store';
import { EpisodeUnreadable, IntroService } from '../intro/service';
import { relayAddress } from '../relay/relay-address';

export const NO_FFMPEG = 'Finding intros on the server needs ffmpeg, which is not installed on this server';

// Header values end up in an HTTP request: line breaks and NUL could forge headers.
const headerText = { type: 'string', maxLength: 2048, pattern: '^[^\\r\\n\\u0000]*$' } as const;
const episodeSchema = {
  type: 'object',
  required: ['id', 'url'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 300 },
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    userAgent: headerText,
    referer: headerText,
  },
} as const;
const bodySchema = {
  type: 'object',
  required: ['seriesKey', 'target'],
  additionalProperties: false,
  properties: {
    seriesKey: { type: 'string', minLength: 1, maxLength: 500 },
    target: episodeSchema,
    sibling: episodeSchema,
  },
} as const;

/**
 * Keyed by server context, so several apps in one process keep separate services, and an entry
 * does not keep a closed app's context in memory. The lookup gives undefined until the routes are
 * registered.
 */
const services = new WeakMap<ServerContext, IntroService>();

/** The app's intro service (its decode counters), for tests and diagnostics. */
export function introServiceOf(app: FastifyInstance): IntroService | undefined {
  return services.get(app.tavio);
}

/**
 * The body schema limits only an address's length; this parses it, and text that is not an
 * absolute URL counts as not http.
 */
function isHttp(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** `POST /api/intro`: the intro of a series episode, found by comparing its sound with another's. */
export async function introRoutes(app: FastifyInstance): Promise<void> {
  const service = new IntroService({
    ffmpegPath: app.tavio.config.ffmpegPath,
    maxJobs: app.tavio.config.maxJobs,
    store: new IntroStore(app.store),
    // Reads the listening socket at call time, because the real port can differ from the
    // configured one, as with port 0. `address()` gives null before listening and a string for a
    // pipe; both fall back to the configured port on 127.0.0.1. An IPv6 address needs brackets in
    // a URL: `::1` becomes `[::1]`.
    relayUrl: (episode: IntroEpisodeRef) => {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : app.tavio.config.port;
      const listening = typeof address === 'object' && address ? address.address : '';
      // A wildcard listener answers on loopback; one bound to a single address only there.
      const host =
        !listening || listening === '0.0.0.0' || listening === '::'
          ? '127.0.0.1'
          : listening.includes(':')
            ? `[${listening}]`
            : listening;
      // `relayAddress` already starts with `proxy?`, so the last path part is cut first:
      // `/api/iptv/proxy` becomes `/api/iptv/`, and the joined path names the route once.
      return `http://${host}:${port}${API_PATHS.proxy.replace(/proxy$/, '')}${relayAddress(episode.url, {
        ua: episode.userAgent,
        ref: episode.referer,
      })}`;
    },
  });
  services.set(app.tavio, service);
  app.addHook('preClose', async () => service.close());

  app.post<{ Body: IntroRequest }>(
    API_PATHS.intro,
    { schema: { body: bodySchema } },
    async (request, reply) => {
      const { target, sibling } = request.body;
      // The sibling is optional, hence the `e &&`. With two bad addresses the error names the
      // target, which comes first.
      const bad = [target, sibling].find((e) => e && !isHttp(e.url));
      if (bad)
        return reply
          .code(400)
          .send({ error: `The address of episode "${bad.id}" must be an http or https address` });
      const tools = await app.tavio.mediaTools();
      if (!tools.ffmpeg.found)
        return reply.code(501).send({ intro: null, reason: NO_FFMPEG, error: NO_FFMPEG });
      try {
        const answer: IntroAnswer = await service.find(request.body);
        return answer;
      } catch (error) {
        // Only an unreadable episode becomes a 502 with its reason; other errors go on to
        // Fastify's error handler.
        if (error instanceof EpisodeUnreadable) {
          return reply.code(502).send({ intro: null, reason: error.message, error: error.message });
        }
        throw error;
      }
    },
  );
}
