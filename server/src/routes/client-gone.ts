import type { FastifyReply } from 'fastify';

/** A signal that fires when the client leaves before its answer is sent, so upstream work stops too. */
export function abortWhenClientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}
