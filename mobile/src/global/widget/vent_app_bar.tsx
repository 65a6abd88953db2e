import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { Appbar, ThemeProvider } from 'react-native-paper';

import { AppTheme } from '../../resources/app_themes';

// Paper draws a title that is not a string as given, as it documents, but its props type meets
// React Native 0.89's View props in a `title` that must be a string.
const AppbarContent = Appbar.Content as ComponentType<
  Omit<ComponentProps<typeof Appbar.Content>, 'title'> & { title: ReactNode }
>;

/**
 * The app's top bar: `background` bar with a `foreground` title, not centred, flat. A title that
 * is not text (the brand word) is drawn as given. Actions (Paper's `Appbar.Action`, menus) go in
 * `children` and take the bar's colours.
 */
export function VentAppBar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.appBar}>
      <Appbar.Header mode="small" elevated={false}>
        <AppbarContent title={title} />
        {children}
      </Appbar.Header>
    </ThemeProvider>
  );
}
