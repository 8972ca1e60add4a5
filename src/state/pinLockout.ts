// Wrong parent-PIN entries are free up to four; from the fifth on each one locks the
// gate for twice as long as the one before, up to 16 minutes.

export const LOCKOUT_THRESHOLD = 5;
const BASE_LOCKOUT_MS = 30_000;
const MAX_DOUBLINGS = 5;

/** How long the n-th wrong entry since the last reset locks the gate, in ms (0: no lock-out). */
export function lockoutMs(failCount: number): number {
  if (!Number.isFinite(failCount) || failCount < LOCKOUT_THRESHOLD) return 0;
  const k = Math.min(Math.floor(failCount) - LOCKOUT_THRESHOLD, MAX_DOUBLINGS);
  return BASE_LOCKOUT_MS * 2 ** k;
}
