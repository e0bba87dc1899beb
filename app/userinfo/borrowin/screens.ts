// The borrowed-in books and their log.
// The loaders live in a small chunk of their own, so the first screen's code names one file here.
import type { ScreenLoader, ScreenTable } from '../../screen';
import type { ScreenLoaders } from './loaders';

const later =
  (name: keyof ScreenLoaders): ScreenLoader =>
  () =>
    import('./loaders').then((m) => m.loaders[name]());

export const borrowinScreens: ScreenTable = {
  borrowin: later('borrowin'),
  borrowlog: later('borrowlog'),
};
