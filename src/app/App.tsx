import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet, Text, View } from 'react-native';
import { AlertHost } from '@/platform/alert/AlertHost';

const Stack = createNativeStackNavigator();

function PlaceholderScreen() {
  return (
    <View style={styles.screen} testID="placeholder-screen">
      <Text style={styles.title}>Dayloft</Text>
    </View>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Placeholder" component={PlaceholderScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f7f5ff' },
  title: { fontSize: 28, fontWeight: '700', color: '#5b2cff' },
});
