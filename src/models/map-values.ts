/**
 * Readers for the values of a record's map form (a database row or a decoded
 * JSON object). Each one checks the kind of the value and raises an Error that
 * names the record, the key and what came instead.
 */

export type RecordMap = Readonly<Record<string, unknown>>;

/** True for a JSON object (or row): not null, not a list. */
export function isRecordMap(value: unknown): value is RecordMap {
  // Both null and arrays have typeof "object", so each needs its own exclusion. Other objects,
  // such as a Date or a Uint8Array, still pass.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and lists are tested before the last line, where typeof would call both "object".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') {
    // Cut at 40 UTF-16 units so a long value can't flood the message. The quotes JSON.stringify
    // adds set the text "7" apart from the number 7.
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (typeof value === 'bigint') return `the integer ${value.toString()}`;
  if (typeof value === 'boolean') return `the boolean ${String(value)}`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'binary data';
  return `a value of kind ${typeof value}`;
}

/**
 * Returns the error instead of throwing it, so the caller's own `throw` ends the branch for the
 * type checker.
 */
export function kindError(record: string, key: string, expected: string, value: unknown): Error {
  return new Error(`${record}.fromMap: "${key}" must be ${expected}, but got ${describe(value)}`);
}

/**
 * Undefined stands for a missing key and for null alike; the callers decide whether that is
 * allowed.
 */
function integerOrUndefined(record: string, map: RecordMap, key: string): number | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  // 1.5, NaN, the infinities and anything beyond ±(2^53 − 1) fall through to the error.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // The range is checked while the value is still a bigint, so the conversion below is exact.
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw kindError(record, key, 'an integer', value);
}

function numberOrUndefined(record: string, map: RecordMap, key: string): number | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return value;
  // Unlike the integer reader, this one has no range check: a bigint beyond 2^53 is rounded to the
  // nearest double.
  if (typeof value === 'bigint') return Number(value);
  throw kindError(record, key, 'a number', value);
}

function textOrUndefined(record: string, map: RecordMap, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw kindError(record, key, 'a text', value);
}

export function optionalInteger(record: string, map: RecordMap, key: string): number | null {
  // `??` replaces undefined only, so a stored 0 stays 0.
  return integerOrUndefined(record, map, key) ?? null;
}

export function requiredInteger(record: string, map: RecordMap, key: string): number {
  const value = integerOrUndefined(record, map, key);
  // The raw value is read again because the helper folded null and missing together; the message
  // can then say "null" or "nothing".
  if (value === undefined) throw kindError(record, key, 'an integer', map[key]);
  return value;
}

export function numberOr(record: string, map: RecordMap, key: string, fallback: number): number {
  return numberOrUndefined(record, map, key) ?? fallback;
}

export function requiredNumber(record: string, map: RecordMap, key: string): number {
  const value = numberOrUndefined(record, map, key);
  if (value === undefined) throw kindError(record, key, 'a number', map[key]);
  return value;
}

export function textOr(record: string, map: RecordMap, key: string, fallback: string): string {
  // An empty text counts as a value and is returned, not the fallback.
  return textOrUndefined(record, map, key) ?? fallback;
}

export function optionalText(record: string, map: RecordMap, key: string): string | undefined {
  // A null in the map comes back as undefined, so callers have one absent case to test.
  return textOrUndefined(record, map, key);
}

export function requiredText(record: string, map: RecordMap, key: string): string {
  const value = textOrUndefined(record, map, key);
  if (value === undefined) throw kindError(record, key, 'a text', map[key]);
  return value;
}
