import { randomBytes } from 'node:crypto';

/** `count` bytes from the platform's cryptographically secure generator, each uniform in 0..255. */
export function generateSecureBytes(count: number): number[] {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(
      `Cannot generate ${count} random bytes: the count must be a whole number >= 0`,
    );
  }
  return Array.from(randomBytes(count));
}
