/**
 * Rounds to `decimals` places in double precision, halves going upward (towards positive
 * infinity); a negative zero comes out as 0. Every rounded figure the user or the agent sees
 * goes through here, so the same number always reads the same.
 */
export function round(value: number, decimals = 3): number {
  const scale = 10 ** decimals;
  const out = Math.round(value * scale) / scale;
  return out === 0 ? 0 : out;
}
