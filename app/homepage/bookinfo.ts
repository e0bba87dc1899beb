// The full information of a book: its catalogue data, the texts about it and its tags.

import { reactive } from 'vue';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { formatDistance } from '../common/geo';
import { at, counterZero } from '../common/reply';
import type { Row } from './rows';

/** Price and page count show unless zero by loose comparison: 0, "0", "0.00" and "" hide them. */
export function nonZero(value: unknown): boolean {
  return !counterZero(value);
}

/** The tags of a book record: null when it has none; a text that is not JSON stops the reading. */
export function parseTags(tag: unknown): { title: unknown }[] | null {
  if (tag === undefined || tag === null) return null;
  const parsed: unknown = JSON.parse(typeof tag === 'string' ? tag : String(tag));
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((t): t is { title: unknown } => t !== null && typeof t === 'object');
}

export function bookinfoCtrl(root: Root, params: RouteParams) {
  root.closemodalandpopup();

  const vm = reactive({
    book: [] as Row[],
    /** The first record, which the screen shows; null until a readable one arrives. */
    info: null as Row | null,
    tags: null as { title: unknown }[] | null,

    back() {
      root.back();
    },
  });

  void root.api.send(
    'Apibookinfo/GetBookinfo',
    { body: { id: params.id, longitude: root.longitude, latitude: root.latitude } },
    (reply) => {
      const data = at(reply, 'data');
      if (!Array.isArray(data)) return;
      const first: unknown = data[0];
      if (first === null || typeof first !== 'object') return;
      const record = first as Row;
      let tags: { title: unknown }[] | null;
      try {
        tags = parseTags(record.tag);
      } catch {
        // An unreadable tag text leaves the screen without content, as if the book had not come.
        return;
      }
      vm.book = (data as unknown[])
        .filter((r): r is Row => r !== null && typeof r === 'object')
        .map((r) => ({ ...r, distance: formatDistance(r.distance) }));
      vm.info = vm.book[0];
      vm.tags = tags;
    },
  );
  return vm;
}

export type BookinfoVm = ReturnType<typeof bookinfoCtrl>;
