// The root component: providers around the navigation, and the app-wide start-up steps.
import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '@/auth/AuthProvider';
import { configureGoogleSignIn } from '@/auth/screens/googleAuth';
import { AuthI18nProvider } from '@/i18n';
import { setNavigationRef } from '@/notifications';
import { AlertHost } from '@/platform/alert/AlertHost';
import { installSync } from '@/sync/install';
import { startConnectivityMonitor } from '@/ui/connectivity';
import { AlertLanguage } from './AlertLanguage';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';
import { runStartupSteps } from './startup';

// The page keeps the app's name as its title on every screen.
const DOCUMENT_TITLE = { enabled: false };

export function App() {
  // Before the sign-in screen is first shown.
  useState(configureGoogleSignIn);
  // Before the session restores: it hands its token to the sync scheduler.
  useState(installSync);
  useEffect(() => runStartupSteps(), []);
  useEffect(() => startConnectivityMonitor(), []);
  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <AuthI18nProvider>
            <AlertLanguage />
            <NavigationContainer
              ref={navigationRef}
              linking={linking}
              documentTitle={DOCUMENT_TITLE}
              onReady={() => setNavigationRef(navigationRef)}
            >
              <RootNavigator />
            </NavigationContainer>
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
