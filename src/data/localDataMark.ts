// Whether this device lost a user's data: a mark in key-value storage (which lives apart from the database
// file) says that this device's database has held the user's data. When the storage comes up without the
// file, a new empty one is made; a user with the mark then finds nothing of theirs.
import { kvStorage } from '@/platform/kv';
import { openThatMadeTheFile } from './db';

const HELD_KEY_PREFIX = 'local_data_held:';

// Per user, the open after which their data was last checked: once per new file.
const checkedAfter = new Map<string, number>();

/**
 * At a load of the user's data: true when this device's database held their data before and the file has
 * been made new since (told once per new file); from then on the mark stands for the new file.
 */
export async function takeLocalDataLoss(userId: string): Promise<boolean> {
  const made = await openThatMadeTheFile();
  const key = HELD_KEY_PREFIX + userId;
  const held = (await kvStorage.getItem(key)) != null;
  const lost = held && made !== 0 && checkedAfter.get(userId) !== made;
  checkedAfter.set(userId, made);
  if (!held) await kvStorage.setItem(key, '1');
  return lost;
}
