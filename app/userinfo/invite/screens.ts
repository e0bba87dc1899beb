// A user's public shelf page.
import { inChunk, type ScreenTable } from '../../screen';

const chunk = () => import('./loaders');

export const inviteScreens: ScreenTable = {
  invite: inChunk(chunk, 'invite'),
};
