import type { ScreenTable } from '../screen';
import { chooseCtrl } from './choose';
import Choose from './Choose.vue';

export const chooseScreens: ScreenTable = {
  choose: { ctrl: chooseCtrl, layout: Choose },
};
