// The borrowed-in books and their log.
import { inChunk, type ScreenTable } from '../../screen';

const chunk = () => import('./loaders');

export const borrowinScreens: ScreenTable = {
  borrowin: inChunk(chunk, 'borrowin'),
  borrowlog: inChunk(chunk, 'borrowlog'),
};
