// The yardstick of `npm run bench:start`: react-native-web with React Navigation's native stack and one
// sign-in form, nothing else.
import { useState } from 'react';
import { AppRegistry, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created once at module level, so the navigator keeps its identity between renders; made inside
 * App, each render would yield a new component type and remount the screen.
 */
const Stack = createNativeStackNavigator();

/**
 * Both fields are controlled: a keystroke calls the setter, the form renders again and the input
 * shows the new state. The text is held in this component's state and goes when it unmounts.
 */
function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Sign in</Text>
      <TextInput style={styles.input} value={email} onChangeText={setEmail} placeholder="E-mail" />
      <TextInput
        style={styles.input}
        value={password}
        onChangeText={setPassword}
        placeholder="Password"
        secureTextEntry
      />
      <Pressable style={styles.button} testID="login-submit" accessibilityRole="button">
        <Text style={styles.buttonText}>Sign in</Text>
      </Pressable>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={SignIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, justifyContent: 'center', gap: 12 },
  title: { fontSize: 24, fontWeight: '700' },
  input: { borderWidth: 1, borderColor: '#ccc', borderRadius: 8, padding: 12 },
  button: { backgroundColor: '#5b2cff', borderRadius: 8, padding: 14, alignItems: 'center' },
  buttonText: { color: '#fff', fontWeight: '600' },
});

// The key must match the one given to runApplication below, which looks the component up by it, so
// registration has to come first.
AppRegistry.registerComponent('main', () => App);
// The page must already hold an element with the id root when this runs, since React mounts into
// it.
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
