import type { ReactNode } from 'react';
import { Appbar, ThemeProvider } from 'react-native-paper';

import { AppTheme } from '../../resources/app_themes';

/**
 * The app's top bar: `background` bar with a `foreground` title, not centred, flat. A title that
 * is not text (the brand word) is drawn as given. Actions (Paper's `Appbar.Action`, menus) go in
 * `children` and take the bar's colours.
 */
export function VentAppBar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.appBar}>
      <Appbar.Header mode="small" elevated={false}>
        <Appbar.Content title={title} />
        {children}
      </Appbar.Header>
    </ThemeProvider>
  );
}
