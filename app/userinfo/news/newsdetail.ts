// One message: a fixed screen for now; no screen opens it.

import { reactive } from 'vue';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export interface NewsdetailVm {
  back(): void;
}

export function newsdetailCtrl(root: Root, _params: RouteParams = {}): NewsdetailVm {
  return reactive({
    back() {
      root.back();
    },
  });
}
