import type { RequestListener } from 'node:http';

/** A request listener serving the single-page build in `dir`, with index.html for client-side routes. */
export function spaStaticHandler(dir: string): RequestListener;
