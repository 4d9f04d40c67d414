// Personas: the four system personas, and the migration that turns the older preset personas into them.
import { isRecord, setSafe } from './safeObject';

export type PersonaKind = 'listening' | 'companion';

export interface PersonaRole {
  id: string;
  name: string;
  presetId: string;
  persona: string;
  description: string;
  avatar: string;
  sort: number;
  source: string;
  personaKind: PersonaKind;
  avatarImage?: string;
  [extra: string]: unknown;
}

/**
 * Missing personas are appended in this order, which decides between them when sort values tie.
 */
export const SYSTEM_PERSONA_IDS = ['Listener', 'Whisper', 'Harbor', 'Echo'] as const;
export type SystemPersonaId = (typeof SYSTEM_PERSONA_IDS)[number];

export const DEFAULT_ACTIVE_ROLE_ID: SystemPersonaId = 'Listener';

function blueprint(id: SystemPersonaId, personaKind: PersonaKind, avatar: string, sort: number): PersonaRole {
  return {
    id,
    name: id,
    presetId: id,
    persona: '',
    description: '',
    avatar,
    sort,
    source: 'preset',
    personaKind,
  };
}

/**
 * Freezing the array does not freeze its entries, so each one is frozen too; the exported table
 * hands out these very objects.
 */
const BLUEPRINTS: readonly PersonaRole[] = Object.freeze([
  Object.freeze(blueprint('Listener', 'listening', '\u{1F319}', 1)),
  Object.freeze(blueprint('Whisper', 'listening', '\u{1F54A}\u{FE0F}', 2)),
  Object.freeze(blueprint('Harbor', 'companion', '\u{2693}', 3)),
  Object.freeze(blueprint('Echo', 'companion', '\u{1FA9E}', 4)),
]);

/** The four system personas, each a fresh copy. */
export function presetPersonaBlueprints(): PersonaRole[] {
  return BLUEPRINTS.map((b) => ({ ...b }));
}

/** The fixed table; copy an entry before changing it (see `presetPersonaBlueprints`). */
export const PRESET_PERSONA_BLUEPRINTS: readonly PersonaRole[] = BLUEPRINTS;

export function isSystemPersonaId(id: unknown): id is SystemPersonaId {
  return typeof id === 'string' && (SYSTEM_PERSONA_IDS as readonly string[]).includes(id);
}

// Older preset personas, in lookup order, with the system persona each becomes.
const OLDER_TARGETS: readonly (readonly [string, SystemPersonaId])[] = [
  ['warm', 'Harbor'],
  ['coach', 'Echo'],
  ['momo', 'Listener'],
];
/**
 * The order matters when `id` and `presetId` name different older presets: an entry with id
 * 'coach' and presetId 'warm' is found as 'warm' and so becomes Harbor.
 */
const OLDER_IDS = OLDER_TARGETS.map(([id]) => id);
const OLDER_DEFAULT_NAMES = new Set(['warm', 'coach', 'momo', 'Momo', '阿澄', '北川']);

const text = (v: unknown): string => (v == null ? '' : String(v));
const targetOf = (olderId: string | null): SystemPersonaId | null =>
  OLDER_TARGETS.find(([id]) => id === olderId)?.[1] ?? null;
const blueprintOf = (id: SystemPersonaId): PersonaRole => BLUEPRINTS.find((b) => b.id === id) as PersonaRole;

type Entry = Record<string, unknown>;

/**
 * Either `id` or `presetId` is enough for a match, but the source must be 'preset'.
 */
function isOlderPreset(e: Entry): boolean {
  return e.source === 'preset' && (OLDER_IDS.includes(text(e.id)) || OLDER_IDS.includes(text(e.presetId)));
}

function olderIdOf(e: Entry): string | null {
  return OLDER_IDS.find((id) => id === text(e.id) || id === text(e.presetId)) ?? null;
}

function holdsSystemIds(list: Entry[]): boolean {
  return list.some((e) => isSystemPersonaId(e.id) || isSystemPersonaId(text(e.presetId)));
}

/**
 * A persona counts as present by its own id, by `presetId`, or through an older preset that turns
 * into it, so appending does not add a second one beside an upgraded entry.
 */
function covers(list: Entry[], p: SystemPersonaId): boolean {
  return list.some((e) => e.id === p || text(e.presetId) === p || targetOf(olderIdOf(e)) === p);
}

/**
 * Gives null for a blank or default name, which lets callers fall back to the blueprint's name: '
 * Coach Kim ' gives 'Coach Kim', 'Momo' gives null.
 */
function chosenName(e: Entry): string | null {
  const name = text(e.name).trim();
  return name && !OLDER_DEFAULT_NAMES.has(name) ? name : null;
}

/**
 * Missing, empty, zero and non-numeric values all become 999, which puts them behind the
 * blueprints with their 1 to 4. Numeric strings count as numbers.
 */
function sortValue(e: Entry): number {
  const raw = e.sort;
  if (raw == null || raw === '' || raw === 0) return 999;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : 999;
}

/**
 * Works on a copy of the list. The original index breaks ties, so entries already in the list come
 * before appended ones with the same sort value.
 */
function appendMissingAndSort(list: Entry[]): Entry[] {
  const out = [...list];
  for (const id of SYSTEM_PERSONA_IDS) if (!covers(out, id)) out.push({ ...blueprintOf(id) });
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => sortValue(a.e) - sortValue(b.e) || a.i - b.i)
    .map(({ e }) => e);
}

/**
 * Keeps the entry's `id`, so the active id and the maps keyed by it stay valid without an id map.
 * Fields not named below, such as `sort` and `avatarImage`, survive through the spread, which must
 * come first for the new values to win. Running it again on its own result changes nothing.
 */
function upgradeInPlace(e: Entry): Entry {
  const target = targetOf(olderIdOf(e));
  if (!target) return e;
  const bp = blueprintOf(target);
  const own = text(e.description);
  return {
    ...e,
    presetId: target,
    personaKind: bp.personaKind,
    persona: '',
    description: own !== '' ? own : bp.description,
    avatar: bp.avatar,
    name: chosenName(e) ?? bp.name,
  };
}

/**
 * Builds a new map and leaves the given one untouched; anything that is not a record gives an
 * empty map. A moved value overwrites one already under the target id, and if two older ids share
 * a target, the later one in `idMap` wins.
 */
function rekey(map: unknown, idMap: Map<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(map)) for (const [k, v] of Object.entries(map)) setSafe(out, k, v);
  for (const [from, to] of idMap) {
    // Only own keys count, so an id that equals an inherited property name is not taken for an
    // entry.
    if (from === to || !Object.prototype.hasOwnProperty.call(out, from)) continue;
    const value = out[from];
    delete out[from];
    setSafe(out, to, value);
  }
  return out;
}

export interface PersonaMigrationResult<D> {
  doc: D & { roles: PersonaRole[]; activeRoleId: string };
  /** Older persona id → system persona id; empty unless the older set was replaced. */
  idMap: Record<string, string>;
}

interface PersonaCarrier {
  roles: unknown;
  activeRoleId?: unknown;
  state?: unknown;
  followUps?: unknown;
}

/** Migrates the persona list of a document and re-keys its per-persona maps. Pure; never fails. */
export function migratePersonaRolesInDocument<D extends PersonaCarrier>(doc: D): PersonaMigrationResult<D> {
  // A `roles` value that is not an array counts as an empty list, and entries that are not records
  // are dropped.
  const list: Entry[] = Array.isArray(doc.roles) ? doc.roles.filter(isRecord) : [];
  const idMap = new Map<string, string>();
  let roles: Entry[];

  // This test must come before the next branch, which such a list would satisfy as well. A list
  // that already holds a system id is not replaced, so changes made to its personas are not reset
  // to the blueprints.
  if (list.length >= 1 && list.length <= 3 && list.every(isOlderPreset) && !holdsSystemIds(list)) {
    roles = presetPersonaBlueprints();
    for (const e of list) {
      const target = targetOf(olderIdOf(e));
      if (!target) continue;
      // Keyed by the entry's actual id, which may differ from the older preset id: `warm2` with
      // presetId 'warm' maps to Harbor.
      idMap.set(text(e.id), target);
      const name = chosenName(e);
      // An older `id` takes precedence over `presetId` here, unlike in `olderIdOf`. With id
      // 'coach' and presetId 'warm' the target is Harbor but this gives Echo, so the name is not
      // carried over.
      const nameTarget = OLDER_IDS.includes(text(e.id)) ? targetOf(text(e.id)) : targetOf(text(e.presetId));
      if (name && nameTarget === target) {
        // The roles are fresh copies, so the name can be written without touching the frozen
        // table. If two entries share a target, the last chosen name stays.
        const slot = roles.find((r) => r.id === target);
        if (slot) slot.name = name;
      }
    }
  } else if (list.some(isOlderPreset)) {
    roles = appendMissingAndSort(list.map(upgradeInPlace));
  } else if (holdsSystemIds(list)) {
    // A list with a system persona counts as migrated and is not filled up: one holding just
    // Listener stays that way.
    roles = list;
  } else if (list.every((e) => e.source === 'preset')) {
    // `every` is true for an empty list, so a document without personas gets all four here.
    roles = appendMissingAndSort(list);
  } else {
    roles = list;
  }

  // The id map is asked first, because after a replacement the older id is no longer in the list.
  // Otherwise an id without a role gives way to the first role, and the default steps in if that
  // role's id is empty.
  let activeRoleId = text(doc.activeRoleId);
  const mapped = idMap.get(activeRoleId);
  if (mapped) activeRoleId = mapped;
  else if (!roles.some((r) => r.id === activeRoleId))
    activeRoleId = text(roles[0]?.id) || DEFAULT_ACTIVE_ROLE_ID;

  // The members are copied to a new object, so the re-keying below does not change the caller's
  // `state`.
  const state: Record<string, unknown> = {};
  if (isRecord(doc.state)) for (const [k, v] of Object.entries(doc.state)) setSafe(state, k, v);
  // All three maps exist afterwards, as empty objects if they were missing; with an empty id map
  // they are plain copies.
  for (const key of ['lastReadAtByRole', 'lastProactiveAtByRole', 'chatPrefsByRole'])
    state[key] = rekey(state[key], idMap);

  const idMapOut: Record<string, string> = {};
  for (const [k, v] of idMap) setSafe(idMapOut, k, v);

  return {
    doc: {
      ...doc,
      roles: roles as PersonaRole[],
      activeRoleId,
      state,
      followUps: rekey(doc.followUps, idMap),
    },
    idMap: idMapOut,
  };
}
