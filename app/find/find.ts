// The discover menu and the page an entry opens, embedded. Both screens use this view model: the
// embedded page's screen learns the chosen entry from the per-run key `i`.

import { reactive } from 'vue';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { at } from '../common/reply';
import { shownText } from '../common/text';

export interface MenuEntry {
  name?: unknown;
  icon?: unknown;
  text?: unknown;
  pic?: unknown;
  url?: unknown;
  [member: string]: unknown;
}

/** Height of the header above the embedded page (AppHeader's): the page fills the rest, no scroll. */
export const HEADER_HEIGHT = 46;

/** An entry without a name is a separator band: it shows nothing and opens nothing. */
export function isSeparator(entry: MenuEntry): boolean {
  return entry.name === '';
}

/** The picture at an entry's right edge shows when its address is not empty. */
export function hasPic(entry: MenuEntry): boolean {
  return entry.pic !== '' && entry.pic !== undefined && entry.pic !== null;
}

/** A value from the service as the text a screen shows: nothing for a missing value. */
export { shownText as shown };

/**
 * The address to embed, resolved against the service's address. Only web pages are embedded: a
 * javascript: address would run inside the app, next to the stored session.
 */
export function embeddable(url: unknown, base: string): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

export function findCtrl(root: Root, _params: RouteParams) {
  root.closemodalandpopup();
  const session = root.platform.session;

  const vm = reactive({
    list: [] as MenuEntry[],
    title: undefined as unknown,
    url: undefined as unknown,
    /** The address actually embedded: set only for an http or https page. */
    frameUrl: undefined as string | undefined,
    /** Height of the embedded page in pixels. */
    height: undefined as number | undefined,

    iframe(index: number) {
      const entry = vm.list[index];
      if (!entry || isSeparator(entry)) return;
      session.set('i', String(index));
      root.jump('findiframe');
    },

    back() {
      root.back();
    },
  });

  void root.api.send('Apidiscovery/mainmenu', { body: {} }, (reply) => {
    const data = at(reply, 'data');
    vm.list = Array.isArray(data)
      ? data.map((e) => (e !== null && typeof e === 'object' ? (e as MenuEntry) : { name: '' }))
      : [];
    const i = session.get('i');
    if (i === null || i === '') return;
    session.remove('i');
    const entry = vm.list[Number(i)];
    if (!/^\d+$/.test(i) || !entry) return;
    vm.title = entry.name;
    vm.url = entry.url;
    vm.frameUrl = embeddable(entry.url, root.config.apiHttp);
    vm.height = root.platform.device.windowHeight() - HEADER_HEIGHT;
  });
  return vm;
}

export type FindVm = ReturnType<typeof findCtrl>;
