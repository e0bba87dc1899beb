import type { ScreenTable } from '../screen';
import { placeholder } from '../widgets/placeholder';

export const chooseScreens: ScreenTable = {
  choose: placeholder('书篮'),
};
