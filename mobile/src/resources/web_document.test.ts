import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createElement } from 'react';
import { runInNewContext } from 'node:vm';
import { renderToStaticMarkup } from 'react-dom/server';

import { ServerDocument } from 'expo-router/build/server/ServerDocument';

import Root from '../app/+html';
import { iconFontFamily } from '../global/widget/vent_icons';
import { fallbackFamily } from './web_document';
import { fontFace, palette } from './app_themes';

const html = renderToStaticMarkup(createElement(Root, null, createElement('div', { id: 'root' })));

const MOBILE_DIR = path.join(__dirname, '..', '..');

/**
 * Where the web export puts an asset, named by its MD5: a package's under its path in
 * node_modules, the app's own under its path in the project.
 */
function exportedAssetPath(asset: string): string {
  const own = asset.startsWith('assets/');
  const file = own ? path.join(MOBILE_DIR, asset) : require.resolve(asset);
  const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
  const extension = path.extname(file);
  const stem = asset.slice(0, -extension.length);
  return `/assets/${own ? stem : `_node_modules/${stem}`}.${md5}${extension}`;
}

const REGULAR_FILE = '@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf';
const BOLD_FILE = '@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf';
const ICON_FILE = 'assets/fonts/vent_icons.ttf';

/** The document's own @font-face rules: family name to source address. */
function declaredFaces(): Map<string, string> {
  const faces = new Map<string, string>();
  for (const [, body] of html.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const family = /font-family:\s*'([^']*)'/.exec(body ?? '')?.[1];
    const source = /src:\s*url\('([^']*)'\)/.exec(body ?? '')?.[1];
    if (family !== undefined && source !== undefined) faces.set(family, source);
  }
  return faces;
}

describe('the web document', () => {
  test.each([REGULAR_FILE, BOLD_FILE, ICON_FILE])('preloads %s at the address the build gives it', (font) => {
    expect(html).toContain(`href="${exportedAssetPath(font)}"`);
  });

  // Declared by the page, the faces can load before the script has run.
  test.each([
    [fontFace.regular, REGULAR_FILE],
    [fontFace.bold, BOLD_FILE],
    [iconFontFamily, ICON_FILE],
  ])('declares the family %s over that file', (family, file) => {
    expect(declaredFaces().get(family)).toBe(exportedAssetPath(file));
  });

  // Until the files are in, a local monospace face stands in, scaled to the same advance.
  test('declares the fallback faces in both weights with matched metrics', () => {
    const fallbacks = [...html.matchAll(/@font-face\s*\{([^}]*)\}/g)]
      .map(([, body]) => body ?? '')
      .filter((body) => body.includes(`'${fallbackFamily}'`));
    expect(fallbacks.map((body) => /font-weight:\s*(\d+)/.exec(body)?.[1])).toEqual(['400', '700']);
    for (const body of fallbacks) {
      expect(body).toMatch(/src: local\('DejaVu Sans Mono/);
      // 0.6 em wide like JetBrains Mono, from Vera Mono's 1233 of 2048.
      expect(body).toContain('size-adjust: 99.66%;');
      expect(body).toContain('line-gap-override: 0%;');
    }
  });

  test("has one title, the app's name", () => {
    expect(html.match(/<title>[^<]*<\/title>/g)).toEqual(['<title>Vent</title>']);
  });

  test('is dark before any script runs, in the theme background', () => {
    const rule = /html,\s*body\s*\{([^}]*)\}/.exec(html)?.[1] ?? '';
    expect(rule.toLowerCase()).toContain(`background-color: ${palette.background.toLowerCase()}`);
    expect(html).toContain(`<meta name="theme-color" content="${palette.background}"/>`);
  });
});

describe("the page's scripts", () => {
  const sources = ['/_expo/static/js/web/runtime.js', '/_expo/static/js/web/main.js'];
  const page = renderToStaticMarkup(
    createElement(
      ServerDocument,
      {
        data: {
          headNodes: sources.map((href) =>
            createElement('link', { key: href, rel: 'preload', as: 'script', href }),
          ),
          bodyNodes: sources.map((src) => createElement('script', { key: src, defer: true, src })),
        },
      },
      createElement(Root, null, createElement('div', { id: 'root' })),
    ),
  );
  const loader = [...page.matchAll(/<script>([^<]*)<\/script>/g)].map(([, body]) => body!);

  /** Runs the page's inline script in a document with the given state; what it did, in order. */
  function runLoader(readyState: string, visibilityState: string) {
    const events: string[] = [];
    const pending: Array<() => void> = [];
    const added: Array<{ src?: string; async?: boolean }> = [];
    const document = {
      readyState,
      visibilityState,
      createElement: () => ({}),
      body: {
        appendChild: (element: { src?: string; async?: boolean }) => {
          events.push(`script ${element.src}`);
          added.push(element);
        },
      },
      addEventListener: (name: string, callback: () => void) =>
        pending.push(() => (events.push(name), callback())),
    };
    const requestAnimationFrame = (callback: () => void) =>
      pending.push(() => (events.push('frame'), callback()));
    const setTimeout = (callback: () => void) => pending.push(() => (events.push('task'), callback()));
    runInNewContext(loader.join(';'), { document, requestAnimationFrame, setTimeout });
    events.push('script ends');
    while (pending.length > 0) pending.shift()!();
    return { events, added };
  }

  test('are neither tags nor preloads of their own: an inline loader names them, in order', () => {
    expect(page).not.toMatch(/<script[^>]*src=/);
    expect(page).not.toContain('as="script"');
    expect(loader).toHaveLength(1);
    expect(loader[0]).toContain(JSON.stringify(sources));
  });

  test.each([
    ['a page being parsed', 'loading', 'visible', ['script ends', 'DOMContentLoaded', 'frame', 'task']],
    ['a parsed page', 'interactive', 'visible', ['script ends', 'frame', 'task']],
    ['a hidden page being parsed', 'loading', 'hidden', ['script ends', 'DOMContentLoaded']],
  ])('start once %s has painted its first frame', (_, readyState, visibilityState, before) => {
    const { events, added } = runLoader(readyState, visibilityState);
    expect(events).toEqual([...before, ...sources.map((src) => `script ${src}`)]);
    // Inserted scripts run as they arrive unless told to keep their order.
    expect(added.map((element) => element.async)).toEqual([false, false]);
  });
});
