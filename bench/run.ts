import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installSqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { closeSqliteForTests, getSqlite, SQLITE_DB_NAME } from '@/data/db';
import { writeHeavyUser } from './heavyUser';
import { benchReads, type BenchRead } from './reads';
import { median } from './stats';

const OUT = fileURLToPath(new URL('./out', import.meta.url));
const END = Date.UTC(2026, 0, 15, 12);
const SIZES = [
  { label: '1y', days: 360 },
  { label: '5y', days: 1800 },
] as const;
const TARGET_APP_TO_HAND = 1.5;
const TARGET_GROWTH = 2;
const ROUNDS = 6;
const ROUND_MS = 150;
const ROUND_RUNS = 11;

/** Medians of `a` and `b`, timed in alternation so that both see the same load on the machine. */
async function pairedMedians(
  a: () => unknown,
  b: () => unknown,
  minMs = 600,
  minRuns = 21,
): Promise<[number, number]> {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const sa: number[] = [];
  const sb: number[] = [];
  const started = performance.now();
  // Each timed call follows an untimed one of the same side, so that its time holds none of the other side's
  // aftermath: the garbage it left and the caches it pushed out grow with the history, and a fast cached read
  // timed right after a whole-history query measured those instead of itself.
  const timed = async (fn: () => unknown) => {
    await fn();
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  while ((sa.length < minRuns || performance.now() - started < minMs) && sa.length < 5000) {
    sa.push(await timed(a));
    sb.push(await timed(b));
  }
  return [median(sa), median(sb)];
}

/** Runs `fn` without the open sequence's log lines on stdout, which holds only the results. */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}

interface Timing {
  app: number;
  hand: number;
}

/** Writes the heavy user's history of `days` into a fresh database of its own; gives its folder. */
async function prepare(label: string, days: number): Promise<string> {
  const dir = join(OUT, label);
  rmSync(dir, { recursive: true, force: true });
  installSqliteDriver(createNodeSqliteDriver(dir));
  await quietly(getSqlite);
  await closeSqliteForTests();
  const counts = writeHeavyUser(join(dir, SQLITE_DB_NAME), days, END);
  console.error(
    `${label}: ${counts.days} days, ${counts.captures} captures, ${counts.messages} messages, ` +
      `${counts.records} records, ${counts.artifacts} artifacts`,
  );
  return dir;
}

/** One round of every read on the database in `dir`, opened through the app as at a start. */
async function measureRound(dir: string, reads: BenchRead[]): Promise<Map<string, Timing>> {
  installSqliteDriver(createNodeSqliteDriver(dir));
  await quietly(getSqlite);
  const raw = new Database(join(dir, SQLITE_DB_NAME), { readonly: true });
  const out = new Map<string, Timing>();
  for (const read of reads) {
    const [app, hand] = await pairedMedians(read.app, () => read.hand(raw), ROUND_MS, ROUND_RUNS);
    out.set(read.name, { app, hand });
  }
  raw.close();
  await closeSqliteForTests();
  return out;
}

const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(11);
const ratio = (v: number, target: number) => `×${v.toFixed(2)}${v > target ? ' (over)' : ''}`.padEnd(13);

export async function runBench(): Promise<void> {
  const monthStart = Date.UTC(2025, 11, 1);
  const monthEnd = Date.UTC(2026, 0, 1);
  const reads = benchReads(monthStart, monthEnd);
  const dirs = [await prepare(SIZES[0].label, SIZES[0].days), await prepare(SIZES[1].label, SIZES[1].days)];
  // The sizes take turns, round after round, so that a change in the machine's load meets both alike;
  // each figure is the median of its rounds.
  const rounds: Map<string, Timing>[][] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) rounds[i].push(await measureRound(dirs[i], reads));
  }
  const [one, five] = rounds.map((list) => {
    const out = new Map<string, Timing>();
    for (const read of reads) {
      const of = (side: keyof Timing) => median(list.map((r) => (r.get(read.name) as Timing)[side]));
      out.set(read.name, { app: of('app'), hand: of('hand') });
    }
    return out;
  });
  let worstHand = { name: '', value: 0 };
  let worstGrowth = { name: '', value: 0 };
  for (const read of reads) {
    const a = five.get(read.name) as Timing;
    const b = one.get(read.name) as Timing;
    const toHand = a.app / a.hand;
    const growth = a.app / b.app;
    if (toHand > worstHand.value) worstHand = { name: read.name, value: toHand };
    if (growth > worstGrowth.value) worstGrowth = { name: read.name, value: growth };
    console.log(
      `${read.name.padEnd(30)} 5y app ${ms(a.app)}  hand ${ms(a.hand)}  app/hand ${ratio(toHand, TARGET_APP_TO_HAND)}` +
        `1y app ${ms(b.app)}  5y/1y ${ratio(growth, TARGET_GROWTH)}`,
    );
  }
  console.log(
    `worst: app/hand ×${worstHand.value.toFixed(2)} (${worstHand.name}; target ≤ ${TARGET_APP_TO_HAND}), ` +
      `5y/1y ×${worstGrowth.value.toFixed(2)} (${worstGrowth.name}; target ≤ ${TARGET_GROWTH})`,
  );
}
