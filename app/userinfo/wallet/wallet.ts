// The wallet and income screens (one view model): balance, deposit, income, the deposit payment
// and its refund, the way to the top-up screen, the move of income to the balance and its
// withdrawal to WeChat.

import { reactive } from 'vue';
import { at, errorDesc, failed, looseIs, standardFailure, succeeded, succeededLoose } from '../../common/reply';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export const DEPOSIT_FEN = 10000;
export const TIP_UNPAID = '请充值押金';
export const TIP_PAID = '押金退款';
export const TIP_REFUNDING = '退款中';

export interface WalletVm {
  /** Yuan texts as the service gives them; unset until the figures arrive. */
  remain: unknown;
  deposit: unknown;
  income: unknown;
  /** What the user still owes for lost or damaged books (yuan text); shown under the balance when not zero. */
  debt: unknown;
  readonly hasDebt: boolean;
  tip: string;
  /**
   * The panel container under the header and the wallet's balance panel inside it, below the income
   * row, in px; the income screen has no such row, so its panel fills the whole container.
   */
  boxHeight: number;
  panelHeight: number;
  readonly tipRed: boolean;
  /** The deposit action behind `tip`, and the top-up button: chosen by the figures' reply. */
  money(): void;
  recharge(): void;
  transfer(to: 'bank' | 'wallet'): void;
  /** "补贴说明": how lending earns income. */
  incomeRule(): void;
  moneyjudge(): void;
  openIncome(): void;
  openList(id: '1' | '2'): void;
  goUserInfo(): void;
  back(): void;
  onLeave(): void;
}

/** The deposit counts as unpaid when it reads as 0 (0, "0", "0.00", ""); a missing one does not. */
export function depositUnpaid(deposit: unknown): boolean {
  return looseIs(deposit, 0);
}

/** The screen header's height (the fixed bar and the space it keeps), in px. */
export const HEADER_HEIGHT = 46;
/** The wallet's income row and the gap under it, above the balance panel, in px. */
export const INCOME_ROW_HEIGHT = 56;

/** What "补贴说明" tells. */
export const INCOME_RULE =
  '书友每借阅您的一本书，支付借阅费¥1.00（30天），其中¥0.80计入您的补贴，¥0.20为平台服务费。补贴可随时转入余额。';

/** The text after a transfer of income: what of it went to open debts, when any did. */
export function transferText(debtPaid: unknown): string {
  const paid = Number(debtPaid);
  return Number.isFinite(paid) && paid > 0 ? `已转入余额，其中¥${String(debtPaid)}用于偿还欠款` : '转账成功';
}

export function walletCtrl(root: Root, _params: RouteParams = {}): WalletVm {
  root.closemodalandpopup();
  const height = root.platform.device.windowHeight();
  let left = false;

  const payDeposit = () => {
    void root.wxpay(DEPOSIT_FEN, '押金充值', 'wallet').then((paid) => {
      // The wallet is the screen already shown, so the jump back changed nothing: fetch afresh.
      if (paid && !left) vm.moneyjudge();
    });
  };

  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);

  // "押金退款": asked once more, then the deposit goes back to the WeChat payment that brought it.
  const refundDeposit = () => {
    void root.platform.dialogs
      .dialog({
        title: '押金退款',
        message: '押金将退回到原微信支付账户，退款后需重新缴纳押金才能借书。确定退款吗？',
        buttons: ['取消', '确定退款'],
      })
      .then((choice) => {
        if (choice !== 1) return;
        void root.api.send('Apiwxapppay/Depositrefund', { body: {} }, (reply) => {
          if (standardFailure(root, reply)) return;
          if (!succeeded(reply)) return;
          root.alert(text(at(reply, 'data', 'message'), '退款申请已提交'));
          if (!left) vm.moneyjudge();
        });
      });
  };

  const vm: WalletVm = reactive({
    remain: undefined,
    deposit: undefined,
    income: undefined,
    debt: undefined,
    get hasDebt() {
      return vm.debt !== undefined && vm.debt !== null && vm.debt !== '' && !looseIs(vm.debt, 0);
    },
    tip: '',
    boxHeight: height - HEADER_HEIGHT,
    panelHeight: height - HEADER_HEIGHT - INCOME_ROW_HEIGHT,
    get tipRed() {
      return vm.tip === TIP_UNPAID;
    },
    money() {},
    recharge() {},

    moneyjudge() {
      void root.api.send('Apimycenter/UserinfoGet', { body: {} }, (reply) => {
        if (standardFailure(root, reply)) return;
        vm.remain = at(reply, 'data', 'money');
        vm.deposit = at(reply, 'data', 'deposit');
        vm.income = at(reply, 'data', 'income');
        vm.debt = at(reply, 'data', 'debt');
        if (depositUnpaid(vm.deposit)) {
          vm.tip = TIP_UNPAID;
          vm.money = payDeposit;
          vm.recharge = () => {
            void root.platform.dialogs.messageBox('请先充值押金').then(payDeposit);
          };
        } else if (looseIs(at(reply, 'data', 'refunding'), 1)) {
          vm.tip = TIP_REFUNDING;
          vm.money = () => root.alert('押金退款处理中，请耐心等待');
          vm.recharge = () => root.jump('pay');
        } else {
          vm.tip = TIP_PAID;
          vm.money = refundDeposit;
          vm.recharge = () => root.jump('pay');
        }
      });
    },

    transfer(to) {
      if (to === 'bank') {
        // Where the operator has not turned withdrawals on, the service says "该功能暂未开放".
        void root.api.send('Apiwxapppay/Withdraw', { body: {} }, (reply) => {
          if (failed(reply)) return root.alert(errorDesc(reply));
          if (!succeeded(reply)) return;
          root.alert(text(at(reply, 'data', 'message'), '提现申请已提交'));
          if (!left) vm.moneyjudge();
        });
        return;
      }
      void root.api.send('Apimycenter/Incometomoney', { body: {} }, (reply) => {
        if (looseIs(at(reply, 'status', 'succeed'), 0)) return root.alert(errorDesc(reply));
        if (!succeededLoose(reply)) return;
        const data = at(reply, 'data');
        root.alert(transferText(typeof data === 'object' && data !== null ? at(data, 'debtpaid') : undefined));
        root.jump('wallet');
      });
    },

    incomeRule() {
      void root.platform.dialogs.messageBox(INCOME_RULE);
    },

    openIncome() {
      root.jump('income');
    },
    openList(id) {
      root.jump('payList', id);
    },
    // The wallet's arrow is a move to the personal centre, wherever the wallet was opened from.
    goUserInfo() {
      root.jump('userInfo');
    },
    back() {
      root.back();
    },
    onLeave() {
      left = true;
    },
  });

  vm.moneyjudge();
  return vm;
}
