import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../src/root/paperSettings';
import { theme } from '../src/root/theme';

function ThemeProvider({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

export { theme };

/** Renders inside the app's Paper theme, as the root provides it; rerenders keep it. */
export function renderWithTheme(element: ReactElement) {
  return render(element, { wrapper: ThemeProvider });
}
