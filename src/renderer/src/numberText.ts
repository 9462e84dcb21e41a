// Numbers that the page shows without a fixed precision (parameter values and defaults, credits).

/**
 * The shortest decimal text that reads back as the same number, without digit grouping and never
 * in exponent form: 10, 0.5, 2.25, -3, 0.0000001.
 */
export function numberText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exponent] = m;
  const digits = lead + rest;
  // Digits before the decimal point.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
