// Search: hot words and recent searches, then the first page of results for a word.

import { reactive } from 'vue';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { at, listEnded, rowsOf, succeededLoose } from '../common/reply';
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
  // Only the latest search may fill the results.
  let generation = 0;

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
      vm.val = [];
      const mine = ++generation;
      void root.api.send(
        'Apisearch/Searchbook',
        {
          query: { keyword: vm.inputCont, page: vm.page },
          body: { $longitude: root.longitude, $latitude: root.latitude },
        },
        (reply) => {
          if (mine !== generation) return;
          if (succeededLoose(reply)) {
            vm.moreLi = false;
            vm.val = [...(vm.val ?? []), ...rowsOf(reply).filter((r) => r !== null && typeof r === 'object')];
            vm.loaded++;
          }
          if (listEnded(reply)) vm.hasMore = false;
        },
      );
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

  vm.log();
  return vm;
}

export type SearchVm = ReturnType<typeof searchCtrl>;
