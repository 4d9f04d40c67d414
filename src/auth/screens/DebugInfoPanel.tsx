// The diagnostics panel of the sign-in screen: where the app talks to and which scripts it runs.
import { StyleSheet, Text, View } from 'react-native';
import { API_URL } from '@/api/baseUrl';
import type { OtaUpdateInfo } from '@/data/updates';
import { getAppConfig, getBuildSettings } from '@/platform/config';

const LOADING = 'loading…';
const DASH = '—';

/**
 * Builds the rows as plain data, apart from their display. A null info means that the update
 * details have not arrived; the rows about the app itself are complete even then.
 */
export function debugInfoRows(info: OtaUpdateInfo | null): [label: string, value: string][] {
  const app = getAppConfig();
  // Labels must stay unique because the panel uses them as React keys. The fallbacks use || and
  // not ??, so an empty text or a build code of 0 also gets its placeholder instead of a blank or
  // a bare 0.
  return [
    ['API: ', API_URL],
    ['ENV: ', getBuildSettings().apiUrl],
    ['DEV: ', String(__DEV__)],
    ['Project: ', app.projectId || 'none'],
    ['Version: ', app.version],
    ['Build: ', app.buildCode ? String(app.buildCode) : DASH],
    ['OTA enabled: ', info ? String(info.isEnabled) : LOADING],
    ['OTA channel: ', info?.channel || DASH],
    ['OTA updateId: ', info?.updateId || 'embedded'],
    ['OTA embedded: ', info ? String(info.isEmbeddedLaunch) : DASH],
    ['OTA runtime: ', info?.runtimeVersion || DASH],
  ];
}

/**
 * Holds no state and loads nothing: the caller fetches the info and passes it in. Each line is
 * selectable so that a value can be copied from the device.
 */
export function DebugInfoPanel({ info }: { info: OtaUpdateInfo | null }) {
  return (
    <View style={styles.box} testID="debug-info-panel">
      <Text style={styles.title}>🔧 Debug Info</Text>
      {debugInfoRows(info).map(([label, value]) => (
        <Text key={label} style={styles.line} selectable>
          {label}
          {value}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 14,
    padding: 12,
    borderRadius: 10,
    backgroundColor: '#fffbeb',
    borderWidth: 1,
    borderColor: '#fcd34d',
  },
  title: { fontSize: 14, fontWeight: '700', color: '#92400e', marginBottom: 6 },
  line: { fontFamily: 'monospace', fontSize: 11, lineHeight: 16, color: '#78350f' },
});
