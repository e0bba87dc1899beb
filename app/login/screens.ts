import type { ScreenTable } from '../screen';
import { placeholder } from '../widgets/placeholder';

export const loginScreens: ScreenTable = {
  login: placeholder('登录'),
};
