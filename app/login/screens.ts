import { defineAsyncComponent } from 'vue';
import type { ScreenTable } from '../screen';
import { loginCtrl } from './login';

export const loginScreens: ScreenTable = {
  login: { ctrl: loginCtrl, layout: defineAsyncComponent(() => import('./Login.vue')) },
};
