import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { palette } from './app_themes';

const html = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

/** Where the web export puts a package's asset: its path under node_modules, named by its MD5. */
function exportedAssetPath(packageFile: string): string {
  const file = require.resolve(packageFile);
  const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
  const extension = path.extname(file);
  return `/assets/_node_modules/${packageFile.slice(0, -extension.length)}.${md5}${extension}`;
}

describe('the web document', () => {
  test.each([
    '@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf',
    '@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf',
  ])('preloads %s at the address the build gives it', (font) => {
    expect(html).toContain(`href="${exportedAssetPath(font)}"`);
  });

  test('is dark before any script runs, in the theme background', () => {
    const rule = /html,\s*body\s*\{([^}]*)\}/.exec(html)?.[1] ?? '';
    expect(rule.toLowerCase()).toContain(`background-color: ${palette.background.toLowerCase()}`);
    expect(html).toContain(`<meta name="theme-color" content="${palette.background}" />`);
  });
});
