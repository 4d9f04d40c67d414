// The frame of a signed-out screen: background, safe area, the logo and a white card holding the form.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { keyboard } from '@/platform/keyboard';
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

/** Room kept between a revealed field and the keyboard. */
const FIELD_MARGIN = 16;
/** The frame's space above and below its content. */
const BODY_PADDING = 40;

/**
 * How far to scroll so that a field (its top and bottom in the window) shows in the part of the frame the
 * keyboard leaves free (from `visibleTop` to `visibleBottom` in the window); 0 when it already shows.
 */
export function scrollToReveal(
  field: { top: number; bottom: number },
  visibleTop: number,
  visibleBottom: number,
  margin = FIELD_MARGIN,
): number {
  if (field.bottom + margin > visibleBottom)
    return Math.min(field.bottom + margin - visibleBottom, field.top - visibleTop);
  if (field.top < visibleTop) return field.top - visibleTop - margin;
  return 0;
}

type Measurable = {
  measureInWindow?: (cb: (x: number, y: number, width: number, height: number) => void) => void;
};

function windowBox(node: unknown): Promise<{ top: number; bottom: number } | null> {
  const target = node as Measurable | null;
  if (!target?.measureInWindow) return Promise.resolve(null);
  return new Promise((resolve) =>
    target.measureInWindow!((_x, y, _w, h) => resolve({ top: y, bottom: y + h })),
  );
}

/** The text field that has the focus, as the platform names it. */
function focusedField(): unknown {
  const state = TextInput.State as {
    currentlyFocusedInput?: () => unknown;
    currentlyFocusedField: () => unknown;
  };
  return state.currentlyFocusedInput?.() ?? state.currentlyFocusedField();
}

/**
 * The keyboard's height while it shows. Once it comes up, the focused field is scrolled into the part of
 * the frame the keyboard leaves free.
 */
function useFocusedFieldAboveKeyboard(scrollable: boolean) {
  const scroll = useRef<ScrollView>(null);
  const frame = useRef<View>(null);
  const offset = useRef(0);
  const [covered, setCovered] = useState(0);

  useEffect(() => {
    if (!scrollable) return;
    const offShow = keyboard().addListener('show', (e) => setCovered(e.height));
    const offHide = keyboard().addListener('hide', () => setCovered(0));
    return () => {
      offShow();
      offHide();
    };
  }, [scrollable]);

  useEffect(() => {
    if (covered === 0) return;
    let alive = true;
    void (async () => {
      const [field, box] = await Promise.all([windowBox(focusedField()), windowBox(frame.current)]);
      if (!alive || !field || !box) return;
      // the keyboard covers the bottom of the frame, which fills the window
      const by = scrollToReveal(field, box.top, box.bottom - covered);
      if (by !== 0) scroll.current?.scrollTo({ y: Math.max(0, offset.current + by), animated: true });
    })();
    return () => {
      alive = false;
    };
  }, [covered]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };
  return { scroll, frame, covered, onScroll };
}

export function AuthScreenLayout({ children, scrollable = false, testID }: AuthScreenLayoutProps) {
  const { scroll, frame, covered, onScroll } = useFocusedFieldAboveKeyboard(scrollable);
  const content = (
    <>
      <AuthLogo />
      <View style={[styles.card, authCardShadow]}>{children}</View>
    </>
  );
  return (
    <View style={styles.root} testID={testID} ref={frame}>
      <AuthBackground />
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <KeyboardAvoidingView style={styles.fill} behavior={undefined}>
          {scrollable ? (
            <ScrollView
              ref={scroll}
              style={styles.fill}
              // the keyboard's height below the form, so that its last field can go above the keyboard
              contentContainerStyle={[styles.body, covered > 0 && { paddingBottom: BODY_PADDING + covered }]}
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              onScroll={onScroll}
              scrollEventThrottle={16}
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#faf8ff' },
  fill: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: BODY_PADDING },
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
