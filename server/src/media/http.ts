import { createReadStream } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { MediaFailure } from './failure';
import type { MediaJobs } from './jobs';

/** Shared by the media routes: schemas, failure answers and the converted files. */

export const headerField = { type: 'string', maxLength: 8192 } as const;

export const conversionBodySchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    userAgent: headerField,
    referrer: headerField,
    origin: headerField,
    audioIndex: { type: 'integer', minimum: 0, maximum: 63 },
  },
} as const;

export const jobParamsSchema = {
  type: 'object',
  required: ['id'],
  // Any other id or file name is simply not on the server (404), which the lookups answer themselves.
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

export const playParamsSchema = {
  type: 'object',
  required: ['id', 'file'],
  properties: {
    id: { type: 'string', maxLength: 64 },
    file: { type: 'string', maxLength: 64 },
  },
} as const;

export function sendMediaFailure(
  reply: FastifyReply,
  error: unknown,
  extra: Record<string, unknown> = {},
): FastifyReply {
  if (error instanceof MediaFailure) return reply.code(error.status).send({ ...extra, ...error.fields });
  reply.log.error({ err: error }, 'media request failed');
  return reply.code(500).send({ ...extra, error: 'The server failed to answer this request' });
}

export const NO_JOB = {
  error:
    'There is no such conversion on this server: it was removed after sitting idle, or the server restarted',
};

/** A converted playlist or segment; open to every origin, as the relay is, for players and Web Audio. */
export async function sendPlayFile(
  jobs: MediaJobs,
  reply: FastifyReply,
  id: string,
  file: string,
  live: boolean,
): Promise<FastifyReply> {
  reply.header('access-control-allow-origin', '*');
  const found = await jobs.file(id, file, live);
  if (!found) {
    return reply.code(404).send({ error: 'That file of the conversion is not there (yet)' });
  }
  reply.type(found.type);
  if (found.text !== undefined) {
    reply.header('cache-control', 'no-cache');
    return reply.send(found.text);
  }
  // Segments never change once written; a live window drops them after a while, so not for long.
  reply.header('cache-control', live ? 'max-age=60' : 'max-age=86400');
  return reply.send(createReadStream(found.path!));
}
