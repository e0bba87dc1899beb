import { defineAsyncComponent } from 'vue';
import type { ScreenTable } from '../screen';
import { chooseCtrl } from './choose';

export const chooseScreens: ScreenTable = {
  choose: { ctrl: chooseCtrl, layout: defineAsyncComponent(() => import('./Choose.vue')) },
};
