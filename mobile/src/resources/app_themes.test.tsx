import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { TestInstance } from 'test-renderer';
import {
  Appbar,
  Button,
  Card,
  Divider,
  HelperText,
  MD3DarkTheme,
  Menu,
  PaperProvider,
  Snackbar,
  Text,
  TextInput,
} from 'react-native-paper';
import type { MD3TypescaleKey } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NotFoundPage, noRouteMessage } from '../global/widget/not_found_page';
import { VentAppBar } from '../global/widget/vent_app_bar';
import { VentText } from '../global/widget/vent_text';
import { renderWithServices, testSafeAreaMetrics } from '../../test/render_with_services';
import { accentArgb } from './accent';
import { AppTheme, fontFamily, palette } from './app_themes';
import { generateDarkScheme } from './dark_scheme_roles';
import { darkSchemeTable } from './dark_scheme_table';

const typescaleRoles: `${MD3TypescaleKey}`[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
];

describe('the colour scheme', () => {
  test('the shipped table is what the colour library generates from the accent (tonal spot, dark, contrast 0)', async () => {
    expect(darkSchemeTable).toEqual(generateDarkScheme(accentArgb));
  });

  test('the theme takes the generated roles, with surface and the screen background from the palette', async () => {
    const { colors } = AppTheme.dark;
    expect(AppTheme.dark).toMatchObject({ dark: true, isV3: true, roundness: 0 });
    expect(colors).toMatchObject({
      primary: darkSchemeTable.primary,
      onPrimary: darkSchemeTable.onPrimary,
      secondary: darkSchemeTable.secondary,
      error: darkSchemeTable.error,
      onSurface: darkSchemeTable.onSurface,
      outline: darkSchemeTable.outline,
      surface: palette.surface,
      background: palette.background,
    });
  });

  test('the palette holds the app colours as opaque CSS colours', async () => {
    expect(palette).toEqual({
      accent: '#D85A30',
      background: '#0D0D0B',
      surface: '#1A1A18',
      foreground: '#F0EBE3',
      muted: '#888880',
      danger: '#DC2626',
      white: '#FFFFFF',
      white70: 'rgba(255, 255, 255, 0.7)',
    });
  });
});

describe('fonts', () => {
  test.each(typescaleRoles)('the %s role uses JetBrains Mono with the type scale unchanged', async (role) => {
    expect(AppTheme.dark.fonts[role]).toEqual({
      ...MD3DarkTheme.fonts[role],
      fontFamily: fontFamily.regular,
    });
  });

  function hostTexts(root: TestInstance): TestInstance[] {
    return root.queryAll((node) => node.type === 'Text');
  }

  test('every text that Paper draws in the app theme is in JetBrains Mono', async () => {
    await render(
      <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
        <PaperProvider theme={AppTheme.dark}>
          <View>
            <VentAppBar title="Title">
              <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => {}} />
            </VentAppBar>
            {typescaleRoles.map((role) => (
              <Text key={role} variant={role}>
                {role}
              </Text>
            ))}
            <Text>plain</Text>
            <Button mode="text" onPress={() => {}}>
              Home
            </Button>
            <Card mode="contained" style={AppTheme.cardStyle}>
              <Card.Title title="Card title" subtitle="Card subtitle" />
            </Card>
            <Divider style={AppTheme.dividerStyle} />
            <TextInput mode="outlined" label="Field" value="typed" placeholder="hint" />
            <HelperText type="error">Helper</HelperText>
            <Menu.Item title="Menu entry" onPress={() => {}} />
            <Snackbar visible onDismiss={() => {}} theme={AppTheme.snackBar}>
              Snack
            </Snackbar>
          </View>
        </PaperProvider>
      </SafeAreaProvider>,
    );

    const iconFamilies = Object.keys(MaterialCommunityIcons.font);
    const texts = hostTexts(screen.container).filter((node) => {
      const content = node.props.children;
      // Icon glyphs come from the icon font.
      if (iconFamilies.includes(StyleSheet.flatten(node.props.style)?.fontFamily ?? '')) return false;
      return typeof content === 'string' || typeof content === 'number' || Array.isArray(content);
    });
    expect(texts.length).toBeGreaterThan(typescaleRoles.length + 8);
    for (const node of texts) {
      const family = StyleSheet.flatten(node.props.style)?.fontFamily;
      expect([node.props.children, family]).toEqual([node.props.children, fontFamily.regular]);
    }
  });
});

describe('text colours', () => {
  const seventyPercent = [
    'displayLarge',
    'displayMedium',
    'displaySmall',
    'headlineLarge',
    'headlineMedium',
    'bodySmall',
  ];

  test('each role is white, or white at 70 % for the display roles, the larger headlines and body small', async () => {
    await renderWithServices(
      <View>
        {typescaleRoles.map((role) => (
          <VentText key={role} variant={role}>
            {role}
          </VentText>
        ))}
        <VentText>no role</VentText>
        <VentText variant="bodySmall" style={{ color: palette.muted }}>
          own colour
        </VentText>
      </View>,
    );
    for (const role of typescaleRoles) {
      const colour = seventyPercent.includes(role) ? palette.white70 : palette.white;
      expect(screen.getByText(role)).toHaveStyle({ color: colour });
    }
    expect(screen.getByText('no role')).toHaveStyle({ color: palette.white });
    expect(screen.getByText('own colour')).toHaveStyle({ color: palette.muted });
  });

  test("the fallback page's line is white, not the scheme's onSurface", async () => {
    await renderWithServices(<NotFoundPage location="/nowhere" />);
    expect(screen.getByText(noRouteMessage('/nowhere'))).toHaveStyle({ color: palette.white });
  });
});

describe('component looks', () => {
  test('the app bar is the background colour with a foreground title, and the snack bar surface with foreground text', async () => {
    await render(
      <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
        <PaperProvider theme={AppTheme.dark}>
          <VentAppBar title="Title" />
          <Snackbar visible onDismiss={() => {}} theme={AppTheme.snackBar}>
            Snack
          </Snackbar>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Title')).toHaveStyle({ color: palette.foreground });
    expect(screen.getByText('Snack')).toHaveStyle({ color: palette.foreground });
    const surfaces = screen.container.queryAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === palette.background,
    );
    expect(surfaces.length).toBeGreaterThan(0);
    const snackSurfaces = screen.container.queryAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === palette.surface,
    );
    expect(snackSurfaces.length).toBeGreaterThan(0);
  });
});
