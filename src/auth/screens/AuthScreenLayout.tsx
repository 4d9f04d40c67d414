// The frame of a signed-out screen: background, safe area, the logo and a white card holding the form.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthBackground, AuthLogo } from './authArt';
import { authCardShadow } from './authFormStyles';

export interface AuthScreenLayoutProps {
  children: ReactNode;
  /**
   * Set it for a form that can be taller than the display; without it the body has a fixed frame
   * and does not scroll.
   */
  scrollable?: boolean;
  testID?: string;
}

export function AuthScreenLayout({ children, scrollable = false, testID }: AuthScreenLayoutProps) {
  // Kept apart from the frame so that the scrolling and the fixed variant show the same logo and
  // card.
  const content = (
    <>
      <AuthLogo />
      <View style={[styles.card, authCardShadow]}>{children}</View>
    </>
  );
  // The background comes first and so lies behind the form, outside the safe area. In the
  // scrolling variant "handled" lets a tap on a button act at once while the keyboard is open,
  // instead of only closing it.
  return (
    <View style={styles.root} testID={testID}>
      <AuthBackground />
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <KeyboardAvoidingView style={styles.fill} behavior={undefined}>
          {scrollable ? (
            <ScrollView
              style={styles.fill}
              contentContainerStyle={styles.body}
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
            >
              {content}
            </ScrollView>
          ) : (
            <View style={[styles.fill, styles.body]}>{content}</View>
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * body uses flexGrow, so a short form is centred in the full height while a long one can grow past
 * it and scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#faf8ff' },
  fill: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 40 },
  card: {
    marginTop: 32,
    backgroundColor: '#fff',
    borderRadius: 24,
    padding: 24,
    shadowColor: '#2e1065',
    shadowOpacity: 0.08,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
});
