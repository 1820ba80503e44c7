import type { UpstreamResponse } from '../net/upstream';

export interface Collected {
  bytes: Buffer;
  contentType: string;
}

/** Collects a body whose size the upstream module already caps. */
export async function readBody(answer: UpstreamResponse): Promise<Collected> {
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), contentType: answer.headers['content-type'] ?? '' };
}
