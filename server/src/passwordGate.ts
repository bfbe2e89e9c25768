import { Refusal } from './envelope.ts';

export interface PasswordGateLimits {
  /** Hashes computed at once; the rest of the worker pool stays free for files. */
  running: number;
  /** Hashes that may wait for a turn; beyond them a request is answered "busy". */
  queued: number;
}

export const defaultPasswordGateLimits: PasswordGateLimits = { running: 2, queued: 64 };

/**
 * Lets a few password hashes run at once. scrypt runs on the worker pool that also reads the
 * app's files, so a flood of sign-ins must not take all of it, and its queue must not grow
 * without end.
 */
export class PasswordGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: PasswordGateLimits = defaultPasswordGateLimits) {}

  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.running) {
      if (this.waiting.length >= this.limits.queued) {
        throw new Refusal(503, 'The service is busy. Please try again in a moment.');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await hash();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so `active` never over-counts.
      if (next) next();
      else this.active -= 1;
    }
  }
}
