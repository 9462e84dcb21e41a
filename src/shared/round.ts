/**
 * Rounds to `decimals` places, halves towards positive infinity, -0 given as 0.
 * The shift goes through the decimal text so that 1.005 rounds to 1.01 rather than
 * falling to 1.00 through its binary error.
 */
export function round(value: number, decimals = 3): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exponent] = value.toExponential().split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + decimals}`);
  if (Math.abs(shifted) >= Number.MAX_SAFE_INTEGER) return value === 0 ? 0 : value;
  const out = Number(`${Math.round(shifted)}e${-decimals}`);
  return out === 0 ? 0 : out;
}
