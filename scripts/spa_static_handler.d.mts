import type { RequestListener } from 'node:http';

/** A request listener serving the web build in `dir`: each route its own page, the feed the shell, a path without a route the fallback page. */
export function spaStaticHandler(dir: string): RequestListener;
