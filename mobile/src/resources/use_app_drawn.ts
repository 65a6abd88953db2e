import { useEffect } from 'react';
import { Platform } from 'react-native';

import { APP_DRAWN_ATTRIBUTE, BUILD_SHEET_HREF } from './web_document';

/**
 * On the web, ends what the page's HTML stood in with once the app has drawn its first page and
 * the toolkit has had a frame to measure it: the rules for before the script (see
 * `documentStyle`) and the build's copy of the style sheet, whose rules the app's own sheet now
 * holds.
 */
export function useAppDrawn(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        for (const sheet of document.querySelectorAll(`style[data-href="${BUILD_SHEET_HREF}"]`))
          sheet.remove();
        document.documentElement.setAttribute(APP_DRAWN_ATTRIBUTE, '');
      });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
