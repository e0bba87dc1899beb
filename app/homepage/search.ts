// Search: hot words and recent searches, then the first page of results for a word.

import { reactive } from 'vue';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { at, rowsOf } from '../common/reply';
import { pagedList } from '../common/pagedList';
import { textForm } from '../common/text';
import type { Row } from './rows';

export interface Keyword {
  keyword: unknown;
  [member: string]: unknown;
}

function keywords(value: unknown): Keyword[] | undefined | null {
  if (value === undefined || value === null) return value;
  if (!Array.isArray(value)) return [];
  return value.filter((k): k is Keyword => k !== null && typeof k === 'object');
}

export function searchCtrl(root: Root, _params: RouteParams) {
  root.closemodalandpopup();
  const vm = reactive({
    inputCont: '',
    page: 1,
    hasMore: false,
    moreLi: undefined as boolean | undefined,
    push: false,
    searchLog: false,
    hotwords: undefined as Keyword[] | undefined | null,
    memo: undefined as Keyword[] | undefined | null,
    val: undefined as Row[] | undefined,
    /** Bumped when results were appended. */
    loaded: 0,
    /** The list's own counter: the results are one page, `page` stays 1. */
    asked: 1,

    log() {
      void root.api.send('Apisearch/Recentsearch', {}, (reply) => {
        vm.hotwords = keywords(at(reply, 'data', 'search_hot'));
        vm.memo = keywords(at(reply, 'data', 'search_rec'));
        vm.searchLog = vm.memo !== undefined && vm.memo !== null;
      });
    },

    search(word?: unknown) {
      vm.push = true;
      if (word !== undefined && word !== null && textForm(word) !== '') vm.inputCont = textForm(word);
      // Only the latest search may fill the results.
      void results.refresh();
    },

    hideAll() {
      vm.searchLog = false;
      void root.api.send('Apisearch/Delsearch', {});
    },

    home() {
      root.jump('homePage');
    },
    openRow(row: Row) {
      root.jump('detail', String(row.id ?? ''));
    },
  });

  const results = pagedList({
    state: vm,
    fields: { page: 'asked', rows: 'val', hasMore: 'hasMore', moreLi: 'moreLi' },
    rule: 'A',
    request: (_asked, onReply) =>
      root.api.send(
        'Apisearch/Searchbook',
        {
          query: { keyword: vm.inputCont, page: vm.page },
          body: { $longitude: root.longitude, $latitude: root.latitude },
        },
        onReply,
      ),
    rows: (reply) => rowsOf(reply).filter((r) => r !== null && typeof r === 'object'),
    signal: () => void vm.loaded++,
  });

  vm.log();
  return vm;
}

export type SearchVm = ReturnType<typeof searchCtrl>;
