// Cuts the Material Community Icons font down to the glyphs in src/global/widget/vent_icons.ts:
//   node scripts/make_icon_font.mjs   (needs fonttools' pyftsubset: apt-get install fonttools)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const source = readFileSync(path.join(here, '..', 'src', 'global', 'widget', 'vent_icons.ts'), 'utf8');
const codePoints = [...source.matchAll(/:\s*0x([0-9a-f]+),/gi)].map((match) => `U+${match[1]}`);
if (codePoints.length === 0) throw new Error('no code points found in vent_icons.ts');
const fullFont =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
execFileSync('pyftsubset', [
  fullFont,
  `--unicodes=${codePoints.join(',')}`,
  '--no-hinting',
  '--desubroutinize',
  `--output-file=${path.join(here, '..', 'assets', 'fonts', 'vent_icons.ttf')}`,
]);
console.log(`vent_icons.ttf: ${codePoints.join(' ')}`);
