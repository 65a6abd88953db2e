import { useEffect } from 'react';
import { Platform } from 'react-native';

import { APP_DRAWN_ATTRIBUTE } from './web_document';

/**
 * On the web, marks the document once the app has drawn its first page and the toolkit has had
 * a frame to measure it, which ends the page's own stand-in rules (see `documentStyle`).
 */
export function useAppDrawn(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => document.documentElement.setAttribute(APP_DRAWN_ATTRIBUTE, ''));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
