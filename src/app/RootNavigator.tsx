// The root stack: a spinner while the session restores, then Login and Register, or the main tabs.
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '@/auth/AuthProvider';
import { LoginScreen } from '@/auth/screens/LoginScreen';
import { RegisterScreen } from '@/auth/screens/RegisterScreen';
import { setNavigationRef } from '@/notifications';
import { colors } from '@/ui/colors';
import { ROOT_ROUTES, type RootStackParamList } from '@/ui/routes';
import { linking, signInLinking } from './linking';
import { navigationRef } from './navigationRef';
import { prefetchSignedInArea, SignedInArea } from './signedInArea';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The page keeps the app's name as its title on every screen.
const DOCUMENT_TITLE = { enabled: false };

export function StartupSpinner() {
  return (
    <View style={styles.spinner} testID="startup-spinner">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

function MainArea() {
  return <SignedInArea fallback={<StartupSpinner />} />;
}

export function RootNavigator() {
  const { token, bootstrapping } = useAuth();
  const signedOut = !bootstrapping && !token;
  // Signed out, the tabs are fetched once the sign-in screen is on screen; signed in, they load at once.
  useEffect(() => (signedOut ? prefetchSignedInArea() : undefined), [signedOut]);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {token ? (
        <Stack.Screen name={ROOT_ROUTES.Main} component={MainArea} />
      ) : (
        <>
          <Stack.Screen name={ROOT_ROUTES.Login} component={LoginScreen} />
          <Stack.Screen name={ROOT_ROUTES.Register} component={RegisterScreen} />
        </>
      )}
    </Stack.Navigator>
  );
}

/**
 * The navigation, set up once the session has restored, so that the address opened is read against the
 * screens of that session: the signed-in screens' addresses are matched only when a user is signed in.
 */
export function RootNavigation() {
  const { token, bootstrapping } = useAuth();
  if (bootstrapping) return <StartupSpinner />;
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={token ? linking : signInLinking}
      documentTitle={DOCUMENT_TITLE}
      onReady={() => setNavigationRef(navigationRef)}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
