import { ATTEMPT_WINDOW_MS, type AttemptKey, type AttemptLimiter } from '../accounts/attempts';

/**
 * An album code is the key to its albums, so guessing codes is limited like guessing passwords:
 * every public lookup counts for the address and a found code gives its try back, so only misses
 * add up, and past the limit even right codes wait for the window to pass.
 */
export function codeLookups(limiter: AttemptLimiter, perAddress: number) {
  const key = (ip: string): AttemptKey => [
    `midia-codigo:ip:${ip}`,
    { max: perAddress, windowMs: ATTEMPT_WINDOW_MS },
  ];
  return {
    /** Counts a lookup; refuses with 429 past the limit. */
    take: (ip: string) => limiter.take([key(ip)]),
    found: (ip: string) => limiter.forgive(key(ip)[0]),
  };
}

export type CodeLookups = ReturnType<typeof codeLookups>;
