// The per-user document: its shape, its defaults and the one normaliser every stored document passes through.
import { getDeviceTimeZone, isValidTimeZone } from '@/platform/locale';
import { DEFAULT_UI_LANGUAGE } from '@/i18n';
import { migratePersonaRolesInDocument, presetPersonaBlueprints, DEFAULT_ACTIVE_ROLE_ID } from './personas';
import type { PersonaRole } from './personas';
import { asRecord, isRecord, layOver, setSafe, type JsonRecord } from './safeObject';

/**
 * The merge does not check the types of stored members: a stored `bio` of null stays null. Unknown
 * members are kept through the index signature.
 */
export interface UserProfile {
  displayName: string;
  language: string;
  timezone: string;
  avatarEmoji: string;
  bio: string;
  location: string;
  avatarImage?: string;
  [extra: string]: unknown;
}

export const AVATAR_IMAGE_MAX_CHARS = 650_000;
const AVATAR_DATA_URL = /^data:image\/(png|jpg|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/i;

/**
 * The trimmed data URL of an accepted avatar image, else the empty text. An avatar is only ever such an
 * image: an address would be fetched whenever the profile shows, telling whoever chose it when and where.
 */
export function sanitizeAvatarImageDataUrl(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed || trimmed.length > AVATAR_IMAGE_MAX_CHARS) return '';
  return AVATAR_DATA_URL.test(trimmed) ? trimmed : '';
}

/** The profile with its avatar image, when it has one, as an accepted data URL or the empty text. */
export function withAcceptedAvatar<P extends { avatarImage?: unknown }>(profile: P): P {
  if (profile.avatarImage === undefined) return profile;
  return { ...profile, avatarImage: sanitizeAvatarImageDataUrl(profile.avatarImage) };
}

/** Own-model settings. The API key is never a member: it lives in secure storage. */
export interface OwnModelConfig {
  model: string;
  baseUrl?: string;
  asrModel?: string;
  useSelfModel?: boolean;
  llmConnectivityStatus?: string;
  llmConnectivityFingerprint?: string;
  [extra: string]: unknown;
}

/**
 * The merge rebuilds the three maps by role. Read times are forced to finite numbers and each chat
 * preference to a record, while the values in `lastProactiveAtByRole` are not converted to
 * numbers.
 */
export interface CarriedState {
  lastUserActiveAt: number;
  lastProactiveAtByRole: Record<string, unknown>;
  lastAutoDiaryDate: string;
  lastReadAtByRole: Record<string, number>;
  chatPrefsByRole: Record<string, JsonRecord>;
  [extra: string]: unknown;
}

/**
 * After normalising, `pushTime` is a 24-hour time with two digits on each side, from 00:00 to
 * 23:59. Other members of the stored record, such as older templates, are not carried over.
 */
export interface NotificationProactiveSettings {
  pushNotificationsEnabled: boolean;
  pushTime: string;
}

export interface UserSettings {
  proactive: NotificationProactiveSettings;
  [extra: string]: unknown;
}

export interface UserDocument {
  profile: UserProfile;
  roles: PersonaRole[];
  activeRoleId: string;
  conversations: Record<string, unknown[]>;
  config: OwnModelConfig;
  state: CarriedState;
  diaries: unknown[];
  archives: unknown[];
  followUps: Record<string, unknown[]>;
  settings: UserSettings;
  [extra: string]: unknown;
}

/** The ten known members, in the order in which a document is serialised. */
export const USER_DOCUMENT_MEMBERS = [
  'profile',
  'roles',
  'activeRoleId',
  'conversations',
  'config',
  'state',
  'diaries',
  'archives',
  'followUps',
  'settings',
] as const;

/**
 * Typed as a set of plain strings so that any input key can be looked up, not just the ten literal
 * names.
 */
const KNOWN_MEMBERS = new Set<string>(USER_DOCUMENT_MEMBERS);

export function isKnownUserDocumentMember(key: string): boolean {
  return KNOWN_MEMBERS.has(key);
}

/**
 * This is the last resort of `normalizeClockHHMM`, returned without a check, so it must itself be
 * a valid two-digit HH:MM.
 */
export const DEFAULT_PUSH_TIME = '21:00';
export const DEFAULT_MODEL = 'qwen-plus';

// --- time zones ------------------------------------------------------------------------------------------

export const PROFILE_IANA_TIMEZONES: readonly string[] = [
  'Pacific/Honolulu',
  'America/Anchorage',
  'America/Los_Angeles',
  'America/Denver',
  'America/Chicago',
  'America/New_York',
  'America/Sao_Paulo',
  'UTC',
  'Europe/London',
  'Europe/Paris',
  'Europe/Berlin',
  'Africa/Johannesburg',
  'Asia/Dubai',
  'Asia/Kolkata',
  'Asia/Bangkok',
  'Asia/Shanghai',
  'Asia/Hong_Kong',
  'Asia/Taipei',
  'Asia/Tokyo',
  'Asia/Seoul',
  'Australia/Sydney',
  'Pacific/Auckland',
];

/**
 * Surrounding spaces are ignored for the check only. A caller that goes on to use the zone has to
 * trim it, as `inferDeviceTimeZone` does.
 */
export function isValidIanaTimezone(value: unknown): boolean {
  const zone = value == null ? '' : String(value).trim();
  return zone !== '' && isValidTimeZone(zone);
}

/** The device's IANA zone, or "UTC". */
export function inferDeviceTimeZone(): string {
  try {
    const zone = getDeviceTimeZone();
    if (typeof zone === 'string' && zone.trim() && isValidIanaTimezone(zone)) return zone.trim();
  } catch {
    // fall through
  }
  return 'UTC';
}

/**
 * Gets the offset by writing the instant as wall-clock time in the zone, then reading those
 * figures as if they were UTC. Noon UTC on 15 January 2024 reads 17:30 in Asia/Kolkata, a
 * difference of 330 minutes. An unknown zone makes the formatter throw, which gives null.
 */
function offsetMinutesAt(zone: string, at: number): number | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hour12: false,
    }).formatToParts(at);
    // A missing part becomes NaN, which carries through `Date.UTC` to the finite check below and
    // gives null.
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? NaN);
    // `Date.UTC` counts months from 0. With `hour12: false` midnight can be formatted as hour 24,
    // which without the remainder would land on the next day and add 1440 minutes.
    const asUtc = Date.UTC(
      get('year'),
      get('month') - 1,
      get('day'),
      get('hour') % 24,
      get('minute'),
      get('second'),
    );
    if (!Number.isFinite(asUtc)) return null;
    // The formatted parts have no milliseconds, so they are cut from `at` as well before
    // subtracting.
    return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60_000);
  } catch {
    return null;
  }
}

/** "Asia/Kolkata · GMT+05:30"; the zone alone when it is rejected. */
export function formatTimezoneLabel(zone: string, at: number = Date.now()): string {
  const offset = offsetMinutesAt(zone, at);
  if (offset == null) return zone;
  // Splitting the absolute value keeps the hour right for negative offsets: -210 gives 03 and 30
  // with a minus sign, whereas flooring -3.5 directly would give -4.
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${zone} · GMT${offset >= 0 ? '+' : '-'}${hh}:${mm}`;
}

// --- clock times and notification settings ---------------------------------------------------------------

/** "7:05" → "07:05"; anything malformed gives the fallback when it looks like HH:MM, else "21:00". */
export function normalizeClockHHMM(value: unknown, fallback: unknown): string {
  const v = value == null ? '' : String(value).trim();
  const m = /^([0-9]{1,2}):([0-9]{2})$/.exec(v);
  if (m) {
    const h = Number(m[1]);
    const min = Number(m[2]);
    // The pattern admits times such as 24:00 and 12:75, so the range is checked here. Out-of-range
    // times go on to the fallback.
    if (h <= 23 && min <= 59) return `${String(h).padStart(2, '0')}:${m[2]}`;
  }
  const fb = fallback == null ? '' : String(fallback).trim();
  // Only the shape of the fallback is tested, not its range, and a one-digit hour is refused
  // rather than padded.
  return /^[0-9]{2}:[0-9]{2}$/.test(fb) ? fb : DEFAULT_PUSH_TIME;
}

/**
 * Values that count as "no time given". A string of spaces does not, so it is taken as a malformed
 * time and ends as the default.
 */
const isEmptyish = (v: unknown) => v === undefined || v === null || v === '' || v === false || v === 0;

/**
 * A `pushTime` that is present wins even when malformed: "7:5" gives 21:00 without a look at the
 * templates. They are read only when `pushTime` is missing or emptyish.
 */
export function normalizeNotificationProactiveSettings(input: unknown): NotificationProactiveSettings {
  const src = asRecord(input);
  let candidate: string;
  if (!isEmptyish(src.pushTime)) {
    candidate = String(src.pushTime);
  } else {
    const templates = asRecord(src.templates);
    let older = '';
    // The first template with a non-empty time ends the search, even if that time is malformed.
    // The order of the names is therefore their precedence.
    for (const name of ['normal', 'light', 'record']) {
      const t = asRecord(templates[name]).scheduledTime;
      if (!isEmptyish(t)) {
        older = String(t);
        break;
      }
    }
    candidate = normalizeClockHHMM(older, DEFAULT_PUSH_TIME);
  }
  // Only the boolean false turns notifications off. A missing value, 0 or the string 'false'
  // leaves them on.
  return {
    pushNotificationsEnabled: src.pushNotificationsEnabled !== false,
    pushTime: normalizeClockHHMM(candidate, DEFAULT_PUSH_TIME),
  };
}

// --- defaults --------------------------------------------------------------------------------------------

function defaultProfile(timezone: string, language: string = DEFAULT_UI_LANGUAGE): UserProfile {
  return { displayName: 'Recorder', language, timezone, avatarEmoji: '🧑', bio: '', location: '' };
}

function defaultState(): CarriedState {
  return {
    lastUserActiveAt: 0,
    lastProactiveAtByRole: {},
    lastAutoDiaryDate: '',
    lastReadAtByRole: {},
    chatPrefsByRole: {},
  };
}

const defaultProactive = (): NotificationProactiveSettings => ({
  pushNotificationsEnabled: true,
  pushTime: DEFAULT_PUSH_TIME,
});

function buildDefaultDocument(timezone: string): UserDocument {
  return {
    profile: defaultProfile(timezone),
    roles: presetPersonaBlueprints(),
    activeRoleId: DEFAULT_ACTIVE_ROLE_ID,
    conversations: {},
    config: { model: DEFAULT_MODEL },
    state: defaultState(),
    diaries: [],
    archives: [],
    followUps: {},
    settings: { proactive: defaultProactive() },
  };
}

/** Freezes the value and every value below it (an accessor's result is its own). */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    // Going through descriptors avoids running getters. Reading the values directly would call the
    // timezone getter and load the zone as soon as this module is imported. There is no guard
    // against cycles, so the value must not contain itself.
    for (const d of Object.values(Object.getOwnPropertyDescriptors(value)))
      if ('value' in d) deepFreeze(d.value);
    Object.freeze(value);
  }
  return value;
}

// The device's zone when the defaults are first asked for it. Read lazily: the first date formatter of
// a page loads the locale data, tens of milliseconds that the sign-in screen need not wait for.
let startTimezone: string | null = null;
/**
 * Once set, the zone stays for the life of the module, even if the device moves to another one.
 */
const startTimeZone = (): string => (startTimezone ??= inferDeviceTimeZone());

/** The defaults, with the device's zone of the first read of it. Frozen: copy before changing. */
export const DEFAULT_USER_DOCUMENT: Readonly<UserDocument> = (() => {
  // The empty zone only holds the member's place until the getter replaces it. Freezing does not
  // stop a getter from working, so the zone can still be read late.
  const defaults = buildDefaultDocument('');
  Object.defineProperty(defaults.profile, 'timezone', { get: startTimeZone, enumerable: true });
  return deepFreeze(defaults);
})();

/** A fresh, changeable copy of the defaults. */
export function copyDefaultUserDocument(): UserDocument {
  return buildDefaultDocument(startTimeZone());
}

/** A new user's document: the defaults with the given language and zone. */
export function newUserDocument(language: string, timezone: string): UserDocument {
  const doc = copyDefaultUserDocument();
  // Language and zone are stored as given, so the caller has to pass values that are already
  // valid.
  doc.profile = { ...doc.profile, language, timezone };
  return doc;
}

// --- merge -----------------------------------------------------------------------------------------------

function listMembers(value: unknown, keepOnlyLists: boolean): Record<string, unknown[]> {
  // With `keepOnlyLists`, a member that is not a list is dropped; otherwise its key stays with an
  // empty list. For { Listener: 'text', Echo: [1] } that gives { Echo: [1] } or { Listener: [],
  // Echo: [1] }.
  const out: Record<string, unknown[]> = {};
  for (const [k, v] of Object.entries(asRecord(value))) {
    if (Array.isArray(v)) setSafe(out, k, v);
    else if (!keepOnlyLists) setSafe(out, k, []);
  }
  return out;
}

/**
 * null and blank text convert to 0 and "12" to 12. NaN and the infinities become 0, which matters
 * because JSON would write them as null.
 */
function toNumberOrZero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Any JSON value in, a complete document out. Idempotent; never fails. */
export function mergeUserDocument(input: unknown): UserDocument {
  if (!isRecord(input)) return copyDefaultUserDocument();
  const defaults = copyDefaultUserDocument();

  const profile = withAcceptedAvatar(layOver(defaults.profile, input.profile) as UserProfile);
  const roles = (
    Array.isArray(input.roles) && input.roles.length > 0 ? input.roles : defaults.roles
  ) as PersonaRole[];
  const conversations = listMembers(input.conversations, true);
  const config = layOver(defaults.config, input.config) as OwnModelConfig;
  delete config.apiKey;
  const activeRoleId =
    typeof input.activeRoleId === 'string' && roles.some((r) => isRecord(r) && r.id === input.activeRoleId)
      ? input.activeRoleId
      : DEFAULT_ACTIVE_ROLE_ID;

  const inState = asRecord(input.state);
  const state = layOver(defaults.state, inState) as CarriedState;
  const lastReadAtByRole: Record<string, number> = {};
  for (const [k, v] of Object.entries(asRecord(inState.lastReadAtByRole)))
    setSafe(lastReadAtByRole, k, toNumberOrZero(v));
  const chatPrefsByRole: Record<string, JsonRecord> = {};
  for (const [k, v] of Object.entries(asRecord(inState.chatPrefsByRole)))
    setSafe(chatPrefsByRole, k, layOver(v));
  state.lastReadAtByRole = lastReadAtByRole;
  state.chatPrefsByRole = chatPrefsByRole;
  state.lastProactiveAtByRole = layOver(inState.lastProactiveAtByRole);

  const diaries = Array.isArray(input.diaries) ? input.diaries : [];
  const archives = Array.isArray(input.archives) ? input.archives : [];
  const followUps = listMembers(input.followUps, false);

  const inSettings = asRecord(input.settings);
  const settings = layOver(defaults.settings, inSettings) as UserSettings;
  settings.proactive = normalizeNotificationProactiveSettings(
    layOver(defaultProactive(), inSettings.proactive),
  );

  const known: Record<(typeof USER_DOCUMENT_MEMBERS)[number], unknown> = {
    profile,
    roles,
    activeRoleId,
    conversations,
    config,
    state,
    diaries,
    archives,
    followUps,
    settings,
  };
  const assembled: JsonRecord = {};
  for (const key of USER_DOCUMENT_MEMBERS) assembled[key] = known[key];
  for (const key of Object.keys(input)) if (!KNOWN_MEMBERS.has(key)) setSafe(assembled, key, input[key]);

  return migratePersonaRolesInDocument(assembled as unknown as UserDocument).doc;
}

/** The light copy: `conversations` and `diaries` emptied, everything else and the member order kept. */
export function memoryEfficientUserDocument(doc: UserDocument): UserDocument {
  // The copy is shallow: `profile`, `state` and the other members are shared with `doc`, so a
  // change inside them shows in both. Overwriting spread members keeps their places.
  return { ...doc, conversations: {}, diaries: [] };
}
