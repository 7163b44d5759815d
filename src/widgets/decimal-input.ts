// Optional sign, digits with an optional point (or a point and digits), optional exponent.
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a money field's text stands for, or null when it is not a plain
 * decimal number. Surrounding blanks are ignored; "Infinity", "NaN", hex and
 * numbers too large for a double are not numbers here, so they can never be
 * stored as a sum.
 */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
