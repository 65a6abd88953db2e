import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconGlyphs } from './vent_icons';

test('each icon is the Material Community Icons glyph of the same name', () => {
  const full = fullGlyphMap as Record<string, number>;
  for (const [name, codePoint] of Object.entries(iconGlyphs))
    expect([name, codePoint]).toEqual([name, full[name]]);
});
