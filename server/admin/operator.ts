/*
 * Turns the configured password into the gate that operator requests pass, throwing a 403 refusal
 * on a mismatch.
 */
import { digest, sameDigest } from '../accounts/secrets';
import { ATTEMPT_WINDOW_MS, type AttemptLimiter } from '../accounts/attempts';
import type { OperatorGate } from '../http/dispatcher';
import { Refusal } from '../http/refusal';

/** The operator password, compared in constant time and limited per network address. */
export function operatorGate(
  password: string,
  limiter: AttemptLimiter,
  perAddress: number,
): OperatorGate {
  const expected = digest(password);
  return {
    async check(given, ip) {
      const key = [`operador:ip:${ip}`, { max: perAddress, windowMs: ATTEMPT_WINDOW_MS }] as const;
      // Counted before comparing, so an address out of tries is refused even with the right
      // password; a match gives the try back below.
      await limiter.take([key]);
      if (!given || !sameDigest(digest(given), expected)) {
        throw new Refusal(403, 'Senha do servidor incorreta.', 'admin_senha');
      }
      await limiter.forgive(key[0]);
    },
  };
}
