import type { FastifyReply } from 'fastify';
import { UpstreamError } from '../net/upstream';

/** A provider answer the server could not use, worded for the person who added the playlist. */
export class ProviderFailure extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

export function providerStatusText(status: number): string {
  return `The provider answered HTTP ${status}`;
}

/** Sends a failure as `{error}`; anything unexpected is logged and worded generically. */
export function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ProviderFailure) return reply.code(error.status).send({ error: error.message });
  if (error instanceof UpstreamError) {
    return reply.code(error.status ?? 502).send({ error: error.message });
  }
  reply.log.error({ err: error }, 'provider request failed');
  return reply.code(502).send({ error: 'The provider could not be read' });
}
