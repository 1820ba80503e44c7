/*
 * Serves the grouped character pictures that an AvatarCollector gathers. Registration wires the
 * collector to the TMDB client, the store, a title finder and a trending service; requests then
 * read its current state. Clients poll while the answer is partial, so the cache header depends on
 * that flag.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type AvatarsAnswer } from '@tavio/common/api';
import { AvatarCollector } from '../metadata/avatars';
import { tmdbFor } from '../metadata/tmdb';
import { titleFinderFor } from '../metadata/title-match';
import { TrendingService } from '../metadata/trending';

/**
 * Nested objects are filtered too: a new field on a group or character must be declared here to
 * reach the client. `year` may be a number or a string, or be missing.
 */
const answerSchema = {
  type: 'object',
  required: ['updatedAt', 'partial', 'groups'],
  properties: {
    updatedAt: { type: 'number' },
    partial: { type: 'boolean' },
    groups: {
      type: 'array',
      items: {
        type: 'object',
        required: ['title', 'characters'],
        properties: {
          title: { type: 'string' },
          year: { type: ['number', 'string'] },
          characters: {
            type: 'array',
            items: {
              type: 'object',
              required: ['name', 'image'],
              properties: { name: { type: 'string' }, image: { type: 'string' } },
            },
          },
        },
      },
    },
  },
} as const;

export async function avatarsRoutes(app: FastifyInstance): Promise<void> {
  const tmdb = tmdbFor(app);
  const collector = new AvatarCollector({
    tmdb,
    store: app.store,
    finder: titleFinderFor(tmdb, app.store),
    // The charts come through the trending service and its store entries, as /api/trending's do.
    trending: new TrendingService(tmdb, app.store),
    log: app.log,
  });
  app.addHook('preClose', async () => collector.close());
  app.get(
    API_PATHS.avatars,
    {
      schema: {
        querystring: { type: 'object', properties: {}, additionalProperties: false },
        response: { 200: answerSchema },
      },
    },
    async (_request, reply): Promise<AvatarsAnswer> => {
      // Nothing is awaited here, so a request gets what the collector holds at that moment and is
      // not held until the list is complete.
      const answer = collector.answer();
      // A partial list is re-fetched by polling; a cached copy would stop it from growing.
      if (answer.partial) reply.header('cache-control', 'no-store');
      return answer;
    },
  );
}
