// A screen: a view model factory and the layout that draws it. The shell builds the view model when
// its route is entered and calls `onLeave` when it is left.

import type { Component } from 'vue';
import type { Root, RouteName } from './root';

export interface ScreenVm {
  /** Clears the screen's timers when it is left. */
  onLeave?(): void;
}

export type RouteParams = Record<string, string>;

export interface ScreenDef {
  /** Any object will do: a view model without timers need not declare `onLeave`. */
  ctrl: (root: Root, params: RouteParams) => ScreenVm | object;
  /** Receives the props `vm` (the view model) and `root`. */
  layout: Component;
}

export type ScreenTable = Partial<Record<RouteName, ScreenDef>>;
