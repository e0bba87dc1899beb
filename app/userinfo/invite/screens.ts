// A user's public shelf page.
import type { ScreenTable } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const inviteScreens: ScreenTable = {
  invite: placeholder('书房'),
};
