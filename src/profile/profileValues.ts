// What the Me screen and the profile edit screen show of the profile and the signed-in account.
import type { AuthUser } from '@/auth/types';
import type { UserProfile } from '@/data/userDocument';
import { cutToWholeCharacters, firstGrapheme } from '@/platform/segmentation';

export const DEFAULT_AVATAR_EMOJI = '🧑';
export const SUBTITLE_BIO_LIMIT = 48;
export const EDIT_BIO_LIMIT = 120;

type Translate = (key: string) => string;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The text's whole characters within `limit` UTF-16 code units, and "…" when it is longer. */
export function cutWithEllipsis(value: string, limit: number): string {
  return value.length <= limit ? value : cutToWholeCharacters(value, limit) + '…';
}

/** The stored emoji; else the display name's first character; else the default emoji. */
export function avatarEmojiOf(profile: Partial<UserProfile> | null | undefined): string {
  const emoji = text(profile?.avatarEmoji);
  if (emoji !== '') return emoji;
  return firstGrapheme(text(profile?.displayName), DEFAULT_AVATAR_EMOJI);
}

export interface HeaderCardValues {
  avatarEmoji: string;
  avatarImage: string;
  displayName: string;
  subtitle: string;
}

export function headerCardValues(
  profile: Partial<UserProfile> | null | undefined,
  user: Pick<AuthUser, 'email'> | null | undefined,
  t: Translate,
): HeaderCardValues {
  const name = text(profile?.displayName).trim();
  const bio = text(profile?.bio).trim();
  const email = text(user?.email).trim();
  let subtitle: string;
  if (bio) subtitle = cutWithEllipsis(bio, SUBTITLE_BIO_LIMIT);
  else if (email) subtitle = email;
  else subtitle = t('profile_tip_no_account');
  return {
    avatarEmoji: avatarEmojiOf(profile),
    avatarImage: text(profile?.avatarImage),
    displayName: name || t('profile_unset'),
    subtitle,
  };
}

/** The bio as the edit screen's row shows it: trimmed, cut at 120 code units with "…". */
export function clip(value: unknown): string {
  const trimmed = text(value).trim();
  return trimmed ? cutWithEllipsis(trimmed, EDIT_BIO_LIMIT) : '';
}

export interface AccountInfoRow {
  key: 'email' | 'username' | 'account';
  label: string;
  value: string;
}

export function buildAccountInfoRows(
  user: Pick<AuthUser, 'email' | 'username'> | null | undefined,
  t: Translate,
): AccountInfoRow[] {
  if (!user) return [];
  const email = text(user.email).trim();
  const username = text(user.username).trim();
  const rows: AccountInfoRow[] = [];
  if (email) rows.push({ key: 'email', label: t('auth_email'), value: email });
  if (username && username.toLowerCase() !== email.toLowerCase())
    rows.push({ key: 'username', label: t('auth_username'), value: username });
  if (rows.length === 0) rows.push({ key: 'account', label: t('account_label'), value: t('profile_unset') });
  return rows;
}
