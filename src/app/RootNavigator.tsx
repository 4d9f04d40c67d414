// The root stack: a spinner while the session restores, then Login and Register, or the main tabs.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '@/auth/AuthProvider';
import { LoginScreen } from '@/auth/screens/LoginScreen';
import { RegisterScreen } from '@/auth/screens/RegisterScreen';
import { colors } from '@/ui/colors';
import { MainTabs } from './MainTabs';
import { ROOT_ROUTES, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function StartupSpinner() {
  return (
    <View style={styles.spinner} testID="startup-spinner">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

export function RootNavigator() {
  const { token, bootstrapping } = useAuth();
  if (bootstrapping) return <StartupSpinner />;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {token ? (
        <Stack.Screen name={ROOT_ROUTES.Main} component={MainTabs} />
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
