import { useCallback } from 'react';

import { useServices } from '../global/container/container_react';
import { serviceEntry } from '../global/container/service_container';

/** The app's locations, in matching order; each is one top-level route file under src/app. */
export const routePaths = ['/', '/register', '/login', '/feed'] as const;

export type RoutePath = (typeof routePaths)[number];

/** What shows the router's pages: replaces the whole history with the page of `location`. */
export interface PageNavigator {
  replace(location: string): void;
}

/**
 * The route a location shows, or undefined for the fallback page. Matching is exact and
 * case-sensitive on the path; the query and fragment take no part.
 */
export function matchRoute(location: string): RoutePath | undefined {
  const path = normalisePath(pathOf(location));
  return routePaths.find((route) => route === path);
}

/**
 * The one router of the app. Screens move only by `goTo`, which replaces the history with the
 * single page of the new location; there is nothing to go back to.
 */
export class AppRouter {
  #location = '/';
  #navigator: PageNavigator | undefined;
  #pending: string | undefined;

  /** The current location, as last gone to or as shown at launch. */
  get location(): string {
    return this.#location;
  }

  goTo(location: string): void {
    const target = this.#resolve(location);
    if (target === this.#location) return;
    const previous = this.#location;
    this.#location = target;
    // A page is identified by its route, so a move that stays on the same route keeps its screen.
    const route = matchRoute(target);
    if (route !== undefined && route === matchRoute(previous)) return;
    if (this.#navigator) this.#navigator.replace(target);
    else this.#pending = target;
  }

  /**
   * Connects the page navigator, which shows `shownLocation` (the launch location on first
   * attach). A move asked for before the navigator was ready is made now.
   */
  attach(navigator: PageNavigator, shownLocation: string): () => void {
    this.#navigator = navigator;
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) navigator.replace(pending);
    else this.shown(shownLocation);
    return () => {
      if (this.#navigator === navigator) this.#navigator = undefined;
    };
  }

  /** The navigator reports what it shows; only a different page (a link opened from outside) moves the router. */
  shown(location: string): void {
    const shownRoute = matchRoute(location);
    const currentRoute = matchRoute(this.#location);
    if (shownRoute === undefined ? location !== this.#location : shownRoute !== currentRoute) {
      this.#location = location === '' ? '/' : location;
    }
  }

  #resolve(location: string): string {
    if (location.startsWith('./')) {
      const base = pathOf(this.#location);
      return base.slice(0, base.lastIndexOf('/') + 1) + location.slice(2);
    }
    if (location === '') return '/';
    return location.startsWith('/') || location.startsWith('?') || location.startsWith('#')
      ? location
      : `/${location}`;
  }
}

/** The router, created when the application root first watches it. */
export const routerProvider = serviceEntry('routerProvider', () => new AppRouter());

/** Go to location: the one way screens navigate. */
export function useGoTo(): (location: string) => void {
  const services = useServices();
  return useCallback((location: string) => services.read(routerProvider).goTo(location), [services]);
}

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

function normalisePath(path: string): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  return rooted.length > 1 && rooted.endsWith('/') ? rooted.slice(0, -1) : rooted;
}
