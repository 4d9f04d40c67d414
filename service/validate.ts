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

const CONTROL = /\p{Cc}/u;

/** A name as people type it: one Unicode form (NFC), no control characters (they reach logs and mail lines). */
export function nameText(v: string, key: string): string {
  const t = v.normalize('NFC').trim();
  if (CONTROL.test(t)) throw invalid(`${key} must not contain control characters`);
  return t;
}

/** An e-mail address or a sign-in identifier as one key: NFC first, then lower case. */
export function normaliseEmail(v: string, key = 'email'): string {
  return nameText(v, key).toLowerCase();
}
