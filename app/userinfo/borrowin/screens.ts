// The borrowed-in books and their log.
import type { ScreenTable } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const borrowinScreens: ScreenTable = {
  borrowin: placeholder('借入的书'),
  borrowlog: placeholder('消费记录'),
};
