// The checks and values of the profile editors: text saves, preset emoji, zone lists.
import { PROFILE_IANA_TIMEZONES } from '@/data/userDocument';
import { cutToWholeCharacters, firstGrapheme } from '@/platform/segmentation';

export const AVATAR_CUSTOM_MAX_LENGTH = 8;

export const PRESET_EMOJI: readonly string[] = [
  '🧑',
  '👤',
  '👩',
  '👨',
  '🙂',
  '😊',
  '🌿',
  '🌸',
  '⭐',
  '✨',
  '🐱',
  '🐶',
  '🦊',
  '🐼',
  '📝',
  '🎨',
  '🌙',
  '☀️',
  '🍀',
  '💫',
];

/** The text the field may hold: its whole characters within `maxLength` code units. */
export function limitLength(value: string, maxLength: number): string {
  return cutToWholeCharacters(value, maxLength);
}

const trimEnd = (value: string) => value.replace(/\s+$/u, '');

/** What a text editor saves, or null when a required value is blank. */
export function textEditorSaveValue(
  field: string,
  {
    multiline,
    maxLength,
    requireNonEmpty,
  }: { multiline: boolean; maxLength: number; requireNonEmpty: boolean },
): string | null {
  const value = multiline ? trimEnd(field) : field.trim();
  if (requireNonEmpty && value.trim() === '') return null;
  const cut = limitLength(value, maxLength);
  return multiline ? trimEnd(cut) : cut;
}

/** The emoji after the custom field changed: its first character, or the current emoji when blank. */
export function emojiFromCustomText(next: string, current: string): { emoji: string; clearsImage: boolean } {
  const first = firstGrapheme(next);
  return first ? { emoji: first, clearsImage: true } : { emoji: current, clearsImage: false };
}

/** The 22 listed zones, then the trimmed current zone when it is set and not among them. */
export function timezoneListFor(current: unknown): string[] {
  const zone = typeof current === 'string' ? current.trim() : '';
  const list = [...PROFILE_IANA_TIMEZONES];
  if (zone && !list.includes(zone)) list.push(zone);
  return list;
}

/** The free-entry field's start: empty for a listed zone, else the trimmed current zone. */
export function timezoneFieldStart(current: unknown): string {
  const zone = typeof current === 'string' ? current.trim() : '';
  return PROFILE_IANA_TIMEZONES.includes(zone) ? '' : zone;
}
