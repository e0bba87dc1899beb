// The wallet, income, recharge and statements.
import { lazyScreen, type ScreenTable } from '../../screen';

export const walletScreens: ScreenTable = {
  wallet: lazyScreen(() => import('./wallet'), (m) => m.walletCtrl, () => import('./Wallet.vue')),
  // The income screen is the wallet's view model with its own layout.
  income: lazyScreen(() => import('./wallet'), (m) => m.walletCtrl, () => import('./Income.vue')),
  pay: lazyScreen(() => import('./pay'), (m) => m.payCtrl, () => import('./Pay.vue')),
  payList: lazyScreen(() => import('./payList'), (m) => m.payListCtrl, () => import('./PayList.vue')),
};
