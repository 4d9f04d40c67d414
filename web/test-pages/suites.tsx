// Runs unit suites inside the browser against the real browser facilities. Only in the browser test build.
import { AppRegistry } from 'react-native';
import { installWebPlatform } from '@/platform/installWeb';
import {
  installedSqliteDriver,
  importDatabaseFileAsync,
  removeDatabaseAsync,
  openDatabaseAsync,
  type SqliteDriver,
} from '@/platform/sqlite';
import { sqliteSuite, type SuiteCase } from '@/platform/sqlite/suite';
import { kvStorage } from '@/platform/kv';
import { secureStore } from '@/platform/secure-store';
import { Alert } from '@/platform/alert';
import { AlertHost } from '@/platform/alert/AlertHost';
import { backupCrypto, installBackupCryptoWorker } from '@/sync/cryptoRunner';
import { installSync } from '@/sync/install';
import type { BackupKeyRecord } from '@/sync/backupCrypto';
import { benchRestore, benchRestoreLimit } from './benchRestore';
import { engineAction, engineDump, engineLoad, engineWrite, engineWriteUntilGone } from './engine';
import { extraSuites } from './extraSuites';
import { generateEveryKindFromOneDay } from './insightRun';
import { runTenTurnCapture } from './captureRun';
import { workerRecoverySuite } from './workerRecoverySuite';

installWebPlatform();
installBackupCryptoWorker();
installSync();
// The installed driver itself (one Worker owns the browser's database pool), so that a suite that installs
// a driver wrapped around it for the app's database layer does not wrap itself.
const installed = installedSqliteDriver();
if (!installed) throw new Error('no SQLite driver installed');
const driver: SqliteDriver = installed;

const suites: Record<string, SuiteCase[]> = {
  sqlite: sqliteSuite,
  ...extraSuites,
  recovery: workerRecoverySuite,
};
// Suites whose cases start database Workers of their own: the installed driver's must never start first.
const OWN_WORKERS = new Set(['recovery']);

async function runCase(suite: string, index: number): Promise<{ ok: boolean; error?: string }> {
  const c = suites[suite]?.[index];
  if (!c) return { ok: false, error: `no case ${suite}[${index}]` };
  const name = `${suite}-${index}.db`;
  try {
    if (!OWN_WORKERS.has(suite)) await driver.remove(name);
    await c.run(driver, name);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: String((err as Error)?.stack ?? err) };
  }
}

const presses: string[] = [];

Object.assign(window, {
  __suites: {
    names: (suite: string) => (suites[suite] ?? []).map((c) => c.name),
    run: runCase,
  },
  __facilities: {
    kvGet: (k: string) => kvStorage.getItem(k),
    kvSet: (k: string, v: string) => kvStorage.setItem(k, v),
    secureGet: (k: string) => secureStore.getItemAsync(k),
    secureSet: (k: string, v: string) => secureStore.setItemAsync(k, v),
    secureDelete: (k: string) => secureStore.deleteItemAsync(k),
    dbWrite: async (name: string, value: string) => {
      const db = await openDatabaseAsync(name);
      await db.execAsync('CREATE TABLE IF NOT EXISTS kept (v TEXT)');
      await db.runAsync('INSERT INTO kept (v) VALUES (?)', [value]);
    },
    dbRead: async (name: string) => {
      const db = await openDatabaseAsync(name);
      await db.execAsync('CREATE TABLE IF NOT EXISTS kept (v TEXT)');
      return (await db.getAllAsync<{ v: string }>('SELECT v FROM kept')).map((r) => r.v);
    },
    dbRemove: (name: string) => removeDatabaseAsync(name),
    benchRestore,
    benchRestoreLimit,
    engineLoad,
    engineWrite,
    engineWriteUntilGone,
    engineAction,
    engineDump,
    // The data key of a key record, unwrapped in the crypto Worker, as hex; and how many frames the page
    // painted meanwhile.
    cryptoUnwrap: async (recordJson: string, pin: string) => {
      let frames = 0;
      let running = true;
      const tick = () => {
        frames += 1;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      try {
        const key = await backupCrypto().unwrapKey(JSON.parse(recordJson) as BackupKeyRecord, pin);
        return { key: Array.from(key, (b) => b.toString(16).padStart(2, '0')).join(''), frames };
      } catch (err) {
        return { error: (err as Error).name, frames };
      } finally {
        running = false;
      }
    },
    // Raw access for browser tests that prepare or damage the app's own database (with the app's tab closed).
    dbExec: async (name: string, sql: string) => {
      const db = await openDatabaseAsync(name);
      await db.execAsync(sql);
      await db.closeAsync();
    },
    insightsFromOneDay: (userId: string, token: string) => generateEveryKindFromOneDay(userId, token),
    tenTurnCapture: (userId: string, token: string) => runTenTurnCapture(userId, token),
    // Seeds a whole database file fetched from the page's origin (the app's tab closed).
    dbImport: async (name: string, url: string) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`fetching ${url} answered ${response.status}`);
      await importDatabaseFileAsync(name, await response.arrayBuffer());
    },
    dbAll: async (name: string, sql: string) => {
      const db = await openDatabaseAsync(name);
      const rows = await db.getAllAsync(sql);
      await db.closeAsync();
      return rows;
    },
  },
  __alerts: {
    presses,
    show(title: string, message: string, labels: { text: string; style?: 'cancel' | 'destructive' }[]) {
      Alert.alert(
        title,
        message,
        labels.map((b) => ({ ...b, onPress: () => presses.push(b.text) })),
      );
    },
  },
});

function SuitesRoot() {
  return <AlertHost />;
}

AppRegistry.registerComponent('suites', () => SuitesRoot);
AppRegistry.runApplication('suites', { rootTag: document.getElementById('root') });
document.body.dataset.ready = '1';
