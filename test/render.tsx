import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../src/ui/glyph';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 740 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` inside the providers every screen expects, and lets its first effects settle. */
export async function renderScreen(ui: ReactElement) {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider settings={paperSettings}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return view;
}
