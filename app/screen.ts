// A screen: a view model factory and the layout that draws it. The shell builds the view model when
// its route is entered and calls `onLeave` when it is left.

import type { Component } from 'vue';
import type { Root } from './root';
import type { RouteName } from './routeNames';

export interface ScreenVm {
  /** Clears the screen's timers when it is left. */
  onLeave?(): void;
  /** The app came back to the foreground while the screen was shown: a list screen reloads. */
  onForeground?(): void;
}

export type RouteParams = Record<string, string>;

export interface ScreenDef {
  /** Any object will do: a view model without timers need not declare `onLeave`. */
  ctrl: (root: Root, params: RouteParams) => ScreenVm | object;
  /** Receives the props `vm` (the view model) and `root`. */
  layout: Component;
}

/** A screen whose view model and layout load together, when its route is first opened. */
export type ScreenLoader = () => Promise<ScreenDef>;

/** Only the start screen is a `ScreenDef` in the first bundle; every other screen is a loader. */
export type ScreenTable = Partial<Record<RouteName, ScreenDef | ScreenLoader>>;

/**
 * A loader over two dynamic imports, fetched side by side:
 * `lazyScreen(() => import('./detail'), (m) => m.detailCtrl, () => import('./Detail.vue'))`.
 */
export function lazyScreen<M>(
  viewModel: () => Promise<M>,
  pick: (module: M) => ScreenDef['ctrl'],
  layout: () => Promise<{ default: Component }>,
): ScreenLoader {
  return () => Promise.all([viewModel(), layout()]).then(([m, l]) => ({ ctrl: pick(m), layout: l.default }));
}

/**
 * A loader that first fetches its folder's small chunk of loaders, so that the first bundle names
 * one file per folder instead of every screen's two: `inChunk(() => import('./loaders'), 'study')`.
 */
export function inChunk<K extends string>(
  chunk: () => Promise<{ loaders: Record<K, ScreenLoader> }>,
  name: K,
): ScreenLoader {
  return () => chunk().then((m) => m.loaders[name]());
}
