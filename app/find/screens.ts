import type { ScreenTable } from '../screen';
import { placeholder } from '../widgets/placeholder';

export const findScreens: ScreenTable = {
  find: placeholder('发现'),
  findiframe: placeholder('发现'),
};
