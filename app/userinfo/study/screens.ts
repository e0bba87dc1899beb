// The owner's shelf: the bookshelf, shelf settings, the location picker and a book's history.
import { inChunk, type ScreenTable } from '../../screen';

const chunk = () => import('./loaders');

export const studyScreens: ScreenTable = {
  study: inChunk(chunk, 'study'),
  settings: inChunk(chunk, 'settings'),
  map: inChunk(chunk, 'map'),
  history: inChunk(chunk, 'history'),
};
