import { defineAsyncComponent } from 'vue';
import type { ScreenTable } from '../screen';
import { findCtrl } from './find';

// Both routes share the view model; each builds a fresh one.
export const findScreens: ScreenTable = {
  find: { ctrl: findCtrl, layout: defineAsyncComponent(() => import('./Find.vue')) },
  findiframe: { ctrl: findCtrl, layout: defineAsyncComponent(() => import('./FindIframe.vue')) },
};
