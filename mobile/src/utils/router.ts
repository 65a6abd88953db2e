import { getLinkingURL } from 'expo-linking';
import { useCallback, useEffect } from 'react';
import { Platform } from 'react-native';

import { useServices } from '../global/container/container_react';
import { serviceEntry } from '../global/container/service_container';
import { extractExpoPathFromURL, useRouter, useUnstableGlobalHref } from './router_library';

/** The app's locations; each is one top-level route file under src/app. */
export const splashLocation = '/';
export const registerLocation = '/register';
export const loginLocation = '/login';
export const feedLocation = '/feed';

/** The app's locations, in matching order. */
export const routePaths = [splashLocation, registerLocation, loginLocation, feedLocation] as const;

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
  #location: string;
  #navigator: PageNavigator | undefined;
  /** A move not yet shown: asked for before the navigator was attached, or still on its way. */
  #pending: string | undefined;

  /** `launchLocation`: where the platform opened the app, as it gave it; "/" when it gives none. */
  constructor(launchLocation = '/') {
    this.#location = launchLocation === '' ? '/' : launchLocation;
  }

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
    if (samePage(previous, target) && matchRoute(target) !== undefined) return;
    this.#pending = target;
    this.#navigator?.replace(target);
  }

  /** Connects the page navigator; a move asked for before it was ready is made now. */
  attach(navigator: PageNavigator): () => void {
    this.#navigator = navigator;
    if (this.#pending !== undefined) navigator.replace(this.#pending);
    return () => {
      if (this.#navigator === navigator) this.#navigator = undefined;
    };
  }

  /**
   * The navigator reports the location it shows. The launch location, and a link opened from
   * outside, become the router's location; reports from before our own move arrives are ignored.
   */
  shown(location: string): void {
    const shownLocation = location === '' ? '/' : location;
    if (this.#pending !== undefined) {
      if (samePage(shownLocation, this.#pending)) this.#pending = undefined;
      return;
    }
    // The navigator writes "/feed//" as "/feed": the location it was given stays the router's own.
    if (samePage(shownLocation, this.#location) || navigatorForm(this.#location) === shownLocation) return;
    this.#location = shownLocation;
  }

  #resolve(location: string): string {
    if (location.startsWith('./')) {
      const base = pathOf(this.#location);
      return base.slice(0, base.lastIndexOf('/') + 1) + location.slice(2);
    }
    if (location === '') return '/';
    return location.startsWith('/') ? location : `/${location}`;
  }
}

/** Locations on the same page: the same route, or the very same location without one. */
function samePage(a: string, b: string): boolean {
  const route = matchRoute(a);
  return route === undefined ? a === b : route === matchRoute(b);
}

/** The router, created when the application root first watches it. */
export const routerProvider = serviceEntry('routerProvider', () => new AppRouter(platformLaunchLocation()));

/**
 * The location the app was opened at, before the page navigator tidies it ("/feed//" into
 * "/feed"): the browser's address on the web, the launch link on phones.
 */
function platformLaunchLocation(): string {
  if (Platform.OS !== 'web') return launchLocationFromLink(getLinkingURL());
  if (typeof window === 'undefined') return '/';
  const { pathname, search, hash } = window.location;
  return `${pathname}${search}${hash}`;
}

/** The location a launch link names, read as the navigator reads it but left untidied. */
export function launchLocationFromLink(url: string | null): string {
  if (url === null || url === '') return '/';
  return `/${extractExpoPathFromURL([], url)}`;
}

/** How the page navigator writes a location: runs of "/" in the path as one, none at its end. */
function navigatorForm(location: string): string {
  const path = pathOf(location);
  const collapsed = path.replace(/\/{2,}/g, '/');
  const trimmed = collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
  return trimmed + location.slice(path.length);
}

/** Go to location: the one way screens navigate. */
export function useGoTo(): (location: string) => void {
  const services = useServices();
  return useCallback((location: string) => services.read(routerProvider).goTo(location), [services]);
}

/**
 * Connects `appRouter` to expo-router's page navigator, for the application root. The
 * navigator's history is a one-page stack that every move replaces.
 */
export function usePageNavigator(appRouter: AppRouter): void {
  const navigator = useRouter();
  const shownLocation = useUnstableGlobalHref();
  useEffect(
    () => appRouter.attach({ replace: (location) => navigator.replace(location) }),
    [appRouter, navigator],
  );
  useEffect(() => appRouter.shown(shownLocation), [appRouter, shownLocation]);
}

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

function normalisePath(path: string): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  return rooted.length > 1 && rooted.endsWith('/') ? rooted.slice(0, -1) : rooted;
}
