import { useServerDocumentContext } from 'expo-router/html';
import type { ReactNode } from 'react';
import { Children, isValidElement } from 'react';
import { StyleSheet } from 'react-native';

import { ServiceScope } from '../global/container/container_react';
import { palette } from '../resources/app_themes';
import { BUILD_SHEET_HREF, documentStyle, webFontFiles } from '../resources/web_document';
import { appTitle } from './_layout';

/**
 * The web page around each screen rendered at build time: dark from the first byte, the fonts
 * fetched beside the script. The screens render inside the service container's scope here, as
 * `main` gives them in the browser; this file is never part of the browser's bundle.
 */
export default function Root({ children }: { children: ReactNode }) {
  // What the build adds: the toolkit's style sheet and the script.
  const { htmlAttributes, bodyAttributes, headNodes, bodyNodes } = useServerDocumentContext();
  // The build's own copy of the style sheet is taken before the page renders, so it lacks the
  // page's own rules; the one below is taken after.
  // The build's script tags, and their preloads, give way to a loader that fetches and runs the
  // scripts once the page has painted.
  const otherHeadNodes = Children.toArray(headNodes).filter(
    (node) =>
      !(isValidElement(node) && String(node.key).endsWith(TOOLKIT_SHEET_KEY)) && !isScriptPreload(node),
  );
  const scripts: string[] = [];
  const otherBodyNodes = Children.toArray(bodyNodes).filter((node) => {
    const src = scriptSource(node);
    if (src !== undefined) scripts.push(src);
    return src === undefined;
  });
  return (
    <html {...htmlAttributes} lang="en-US">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={palette.background} />
        <meta name="color-scheme" content="dark" />
        <title>{appTitle}</title>
        <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
        <link rel="icon" href="/favicon.ico" sizes="32x32" />
        {Object.values(webFontFiles).map((file) => (
          <link key={file} rel="preload" as="font" type="font/ttf" crossOrigin="" href={file} />
        ))}
        <style id="expo-reset" dangerouslySetInnerHTML={{ __html: documentStyle }} />
        {otherHeadNodes}
      </head>
      <body {...bodyAttributes}>
        <noscript>You need to enable JavaScript to run Vent.</noscript>
        <ServiceScope>{children}</ServiceScope>
        <ToolkitStyleSheet />
        {otherBodyNodes}
        {scripts.length > 0 && <script dangerouslySetInnerHTML={{ __html: scriptLoader(scripts) }} />}
      </body>
    </html>
  );
}

const TOOLKIT_SHEET_KEY = 'rnw-style-element';

/** The address of a script tag the build adds, or undefined for any other node. */
function scriptSource(node: ReturnType<typeof Children.toArray>[number]): string | undefined {
  if (!isValidElement<{ src?: unknown }>(node) || node.type !== 'script') return undefined;
  return typeof node.props.src === 'string' ? node.props.src : undefined;
}

function isScriptPreload(node: ReturnType<typeof Children.toArray>[number]): boolean {
  if (!isValidElement<{ rel?: unknown; as?: unknown }>(node) || node.type !== 'link') return false;
  return node.props.rel === 'preload' && node.props.as === 'script';
}

/**
 * An inline script that adds the build's scripts, in their order, after the first frame with
 * the pre-rendered page has been painted: a script that has already arrived would otherwise run
 * (and keep the main thread for its evaluation and first render) before the browser paints the
 * HTML it came with; and a script fetched before that paint shares the connection with the
 * page's first bytes. The frame's callback runs just before that paint, the task it posts after.
 * It waits for the document to be parsed, as the build's deferred tags would; a hidden page
 * paints no frame, so there it starts them then.
 */
function scriptLoader(sources: readonly string[]): string {
  return (
    `(function(s){function l(){s.forEach(function(u){var e=document.createElement('script');` +
    `e.src=u;e.async=false;document.body.appendChild(e)})}` +
    `function r(){if(document.visibilityState==='hidden')l();` +
    `else requestAnimationFrame(function(){setTimeout(l,0)})}` +
    `if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',r);` +
    `else r()})(${JSON.stringify(sources).replace(/</g, '\\u003c')})`
  );
}

/** What react-native-web's style sheet offers beside React Native's interface. */
interface WebStyleSheet {
  getSheet(): { id: string; textContent: string };
}

/**
 * react-native-web's style rules, as the page above has just rendered them. Rendered after the
 * page, and given a precedence so that React puts it into the head, before the page's content.
 */
function ToolkitStyleSheet() {
  // Absent outside react-native-web (the tests render this file with React Native's own).
  const sheet = (StyleSheet as unknown as Partial<WebStyleSheet>).getSheet?.();
  if (sheet === undefined) return null;
  return (
    <style href={BUILD_SHEET_HREF} precedence="default">
      {sheet.textContent}
    </style>
  );
}
