// A tab's screen while another tab shows: no focus stops and nothing for screen readers, as a phone's hidden
// tabs. On the web the tab navigator keeps every visited tab's screen in the page, only covered.
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

// react-native-web hands `inert` to the page; React Native's own types lack it.
const SceneView = View as ComponentType<ViewProps & { inert?: boolean }>;

export function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <SceneView style={styles.scene} inert={!focused}>
      {children}
    </SceneView>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });
