// The owner's shelf: the bookshelf, shelf settings, the location picker and a book's history.
// The loaders live in a small chunk of their own, so the first screen's code names one file here.
import type { ScreenLoader, ScreenTable } from '../../screen';
import type { ScreenLoaders } from './loaders';

const later =
  (name: keyof ScreenLoaders): ScreenLoader =>
  () =>
    import('./loaders').then((m) => m.loaders[name]());

export const studyScreens: ScreenTable = {
  study: later('study'),
  settings: later('settings'),
  map: later('map'),
  history: later('history'),
};
