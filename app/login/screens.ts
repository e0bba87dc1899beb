import type { ScreenTable } from '../screen';
import { loginCtrl } from './login';
import Login from './Login.vue';

export const loginScreens: ScreenTable = {
  login: { ctrl: loginCtrl, layout: Login },
};
