import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { loadIconFonts } from '../components/kit';
import { UiHost } from '../components/ui';
import { ThemeProvider } from '../core/theme';

/** A phone-sized window with a status bar and a gesture bar. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

// A phone without system text scaling; a test that wants one sets it itself.
beforeEach(() => setFontScale(1));

export function setFontScale(fontScale: number): void {
  const size = { width: TEST_METRICS.frame.width, height: TEST_METRICS.frame.height, scale: 2, fontScale };
  Dimensions.set({ window: size, screen: size });
}

// Icons wait for their font before they draw; loaded once, they draw at once.
beforeAll(() => loadIconFonts());

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <ThemeProvider>
        <UiHost>{children}</UiHost>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/** Renders a view inside every provider the app gives it: safe area, theme and the UI host; `rerender` keeps them. */
export function renderView(view: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(view, { ...options, wrapper: Providers });
}
