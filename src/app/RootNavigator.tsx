// The root stack: a spinner while the session restores, then Login and Register, or the main tabs.
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '@/auth/AuthProvider';
import { LoginScreen } from '@/auth/screens/LoginScreen';
import { RegisterScreen } from '@/auth/screens/RegisterScreen';
import { colors } from '@/ui/colors';
import { ROOT_ROUTES, type RootStackParamList } from '@/ui/routes';
import { prefetchSignedInArea, SignedInArea } from './signedInArea';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  if (bootstrapping) return <StartupSpinner />;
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

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
