// Favourites.
import type { ScreenTable } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const favorateScreens: ScreenTable = {
  favorate: placeholder('我的收藏'),
};
