// Renders a screen or sheet of the Me tab for a test inside the safe area of a 390 × 844 phone, whose
// insets the screens and sheets read.
import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function PhoneSafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>;
}

/** `render` of Testing Library, its `rerender` wrapped the same way. */
export const renderOnPhone = (ui: ReactElement) => render(ui, { wrapper: PhoneSafeArea });
