// The root component: providers around the navigation, and the app-wide start-up steps.
import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '@/auth/AuthProvider';
import { configureGoogleSignIn } from '@/auth/screens/googleAuth';
import { AuthI18nProvider } from '@/i18n';
import { AlertHost } from '@/platform/alert/AlertHost';
import { startConnectivityMonitor } from '@/ui/connectivity';
import { AlertLanguage } from './AlertLanguage';
import { RootNavigation } from './RootNavigator';
import { runStartupSteps } from './startup';
import { installSyncModule } from './syncModule';

export function App() {
  // Before the sign-in screen is first shown.
  useState(configureGoogleSignIn);
  useEffect(() => runStartupSteps(), []);
  useEffect(() => startConnectivityMonitor(), []);
  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        {/* The session hands its token to the sync scheduler: the sync module is installed first. */}
        <AuthProvider beforeSignedIn={installSyncModule}>
          <AuthI18nProvider>
            <AlertLanguage />
            <RootNavigation />
          </AuthI18nProvider>
        </AuthProvider>
        <StatusBar barStyle="dark-content" />
        <AlertHost />
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
