import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { colors } from '../theme';
import { paperSettings } from './decorativeIcon';

const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, background: colors.white },
};

/**
 * The toolkit's light theme, its icons and the host its dialogs open in,
 * around each screen after the splash. It comes with the screens' own code
 * (./screens): the splash draws nothing of the toolkit, so a first visit
 * starts without it.
 */
export function ToolkitProvider({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
