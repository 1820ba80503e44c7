import { sha256, type Sha256Digest } from '../sha256-digest';

/**
 * Gives real digests (so stored hashes can be checked against known values), records what was
 * hashed, and can hold its answers back to let a test change things while hashing is under way.
 */
export class FakeSha256Digest implements Sha256Digest {
  /** The hashed inputs, decoded as UTF-8. */
  readonly inputs: string[] = [];
  private holding = false;
  private readonly held: (() => void)[] = [];

  hold(): void {
    this.holding = true;
  }

  /** Answers every held request, in order, and stops holding. */
  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  digest(data: Uint8Array): Promise<Uint8Array> {
    this.inputs.push(new TextDecoder().decode(data));
    const result = sha256(data);
    if (!this.holding) return Promise.resolve(result);
    return new Promise((resolve) => this.held.push(() => resolve(result)));
  }
}
