// Small readers of request bodies and queries: every value from outside is checked for type and size here.
import { invalid, ServiceError } from './errors';

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function bodyObject(body: unknown): Obj {
  if (body === undefined || body === null) return {};
  if (!isObj(body)) throw invalid('The body must be a JSON object');
  return body;
}

/** A text field; absent or blank gives undefined, a non-text or an over-long text fails. */
export function optText(
  o: Obj,
  key: string,
  max: number,
  code = 'REQUEST_VALIDATION_FAILED',
): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ServiceError(400, code, `${key} must be text`);
  if (v.length > max) throw new ServiceError(400, code, `${key} is too long`);
  return v.trim() === '' ? undefined : v;
}

export function reqText(o: Obj, key: string, max: number, code = 'REQUEST_VALIDATION_FAILED'): string {
  const v = optText(o, key, max, code);
  if (v === undefined) throw new ServiceError(400, code, `${key} is required`);
  return v;
}

export function optInt(o: Obj, key: string, min: number, max: number): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    throw invalid(`${key} must be a whole number from ${min} to ${max}`);
  return v;
}

/** A query parameter read as a whole number and clamped into [min, max]; absent gives the default. */
export function clampedQueryInt(value: unknown, def: number, min: number, max: number, name: string): number {
  if (value === undefined || value === '') return def;
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || !/^-?\d{1,16}$/.test(text.trim()))
    throw invalid(`${name} must be a whole number`);
  const n = Number(text.trim());
  return Math.min(max, Math.max(min, n));
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Control characters reach logs and mail lines; format characters are invisible (U+200B), turn text
// around (U+202E, U+2066) and make two names look alike.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
/** The same, but for the joiner inside an emoji sequence (👩‍💻), which is kept; the stray one is group 1. */
const STRAY_IN_NAME =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})|([\p{Cc}\p{Cf}])/gu;

/**
 * A name as people type it: one Unicode form (NFC), no control or format characters; with `emoji` (a
 * display name) the joiners of emoji sequences stay.
 */
export function nameText(v: string, key: string, opts: { emoji?: boolean } = {}): string {
  const t = v.normalize('NFC').trim();
  const refused = opts.emoji
    ? [...t.matchAll(STRAY_IN_NAME)].some((m) => m[1] !== undefined)
    : CONTROL_OR_FORMAT.test(t);
  if (refused) throw invalid(`${key} must not contain control or invisible format characters`);
  return t;
}

/** An e-mail address or a sign-in identifier as one key: NFC first, then lower case. */
export function normaliseEmail(v: string, key = 'email'): string {
  return nameText(v, key).toLowerCase();
}

/**
 * The shape of a value from outside: a type, an object of fields with their shapes, a list or a map (an
 * object of any names) of one shape. Fields not named pass unread; a field that is absent or null passes.
 */
export type Shape =
  'text' | 'number' | 'boolean' | { fields: Record<string, Shape> } | { list: Shape } | { map: Shape };

const SHAPE_NAMES = { text: 'text', number: 'a number', boolean: 'true or false' } as const;

/** Fails with 400 naming the first value, by its path, that does not have its shape. */
export function checkShape(value: unknown, shape: Shape, path: string): void {
  if (value === undefined || value === null) return;
  if (typeof shape === 'string') {
    const ok = shape === 'text' ? typeof value === 'string' : typeof value === shape;
    if (!ok) throw invalid(`${path} must be ${SHAPE_NAMES[shape]}`);
  } else if ('list' in shape) {
    if (!Array.isArray(value)) throw invalid(`${path} must be a list`);
    value.forEach((item, i) => checkShape(item, shape.list, `${path}[${i}]`));
  } else if ('map' in shape) {
    if (!isObj(value)) throw invalid(`${path} must be an object`);
    // The names come from outside: the message names the object only.
    for (const item of Object.values(value)) checkShape(item, shape.map, `each member of ${path}`);
  } else {
    if (!isObj(value)) throw invalid(`${path} must be an object`);
    for (const [key, inner] of Object.entries(shape.fields)) checkShape(value[key], inner, `${path}.${key}`);
  }
}
