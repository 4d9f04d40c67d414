// Plain-object helpers for values that came from JSON or from outside: a "__proto__" key is dropped,
// never assigned, so it cannot reach an object's prototype.
export type JsonRecord = Record<string, unknown>;

/** A JSON object that is not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a record, else an empty record. */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export function setSafe(target: JsonRecord, key: string, value: unknown): void {
  if (key === '__proto__') return;
  target[key] = value;
}

/** A new record: `base`, then every own member of each layer laid over it in order. */
export function layOver(base: unknown, ...layers: unknown[]): JsonRecord {
  const out: JsonRecord = {};
  for (const src of [base, ...layers]) {
    if (!isRecord(src)) continue;
    for (const key of Object.keys(src)) setSafe(out, key, src[key]);
  }
  return out;
}

/** A stored value as text; null and undefined give "". */
export const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** JSON.parse that leaves no "__proto__" member anywhere in the result. */
export function parseJsonSafe(text: string): unknown {
  return JSON.parse(text, function (key, value) {
    return key === '__proto__' ? undefined : value;
  });
}

/** A stored JSON column read tolerantly: empty, unparsable or not an object gives an empty object. */
export function parseJsonObjectColumn(value: unknown): JsonRecord {
  if (value == null || value === '') return {};
  try {
    const parsed = parseJsonSafe(String(value));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
