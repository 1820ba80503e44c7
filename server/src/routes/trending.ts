/*
 * Serves the trending charts as one GET answer. The service is built once at registration and
 * shared by all requests; the handler passes it nothing from the request, so the answer doesn't
 * depend on the caller.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type TrendingAnswer } from '@tavio/common/api';
import { tmdbFor } from '../metadata/tmdb';
import { TrendingService } from '../metadata/trending';

const entry = {
  type: 'object',
  required: ['title', 'rank'],
  properties: {
    title: { type: 'string' },
    year: { type: ['number', 'string'] },
    rank: { type: 'number' },
    newToChart: { type: 'boolean' },
  },
} as const;

/**
 * Fastify serialises by this schema: a field not declared here is dropped from the answer. The
 * popular list mixes films and series, so its rows extend the shared entry with a required kind.
 */
const answerSchema = {
  type: 'object',
  required: ['films', 'shows', 'popular', 'sources'],
  properties: {
    films: { type: 'array', items: entry },
    shows: { type: 'array', items: entry },
    popular: {
      type: 'array',
      items: {
        ...entry,
        required: [...entry.required, 'kind'],
        properties: { ...entry.properties, kind: { type: 'string', enum: ['film', 'series'] } },
      },
    },
    sources: { type: 'array', items: { type: 'string' } },
  },
} as const;

export async function trendingRoutes(app: FastifyInstance): Promise<void> {
  const service = new TrendingService(tmdbFor(app), app.store);
  app.get(
    API_PATHS.trending,
    {
      schema: {
        querystring: { type: 'object', properties: {}, additionalProperties: false },
        response: { 200: answerSchema },
      },
    },
    async (): Promise<TrendingAnswer> => service.answer(),
  );
}
