// The top-up screen: a preset or an own whole amount in yuan, paid through WeChat.

import { reactive } from 'vue';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export const PRESETS = ['100', '50', '20', '10'] as const;
export type Preset = (typeof PRESETS)[number];
/** One of the presets, the own-amount entry, or nothing. */
export type PayChoice = Preset | 'input' | null;

export interface PayVm {
  /** The own amount in yuan, as typed. */
  inputcost: string;
  payMethod: 'w';
  /** The amount to pay in fen, worked out by `sure`. */
  cost: number;
  selected: PayChoice;
  /** Whether "确认充值" may be tapped. */
  enabled: boolean;
  height: number;
  presets: readonly Preset[];
  choose(preset: Preset): void;
  /** The entry was tapped. */
  chooseInput(): void;
  /** The entry's text changed. */
  typed(): void;
  /** The entry lost focus. */
  checkmoney(): void;
  sure(): void;
  handleClick(method: string): void;
  back(): void;
}

/** An own amount as typed: digits only, at least ¥1. */
function wholeYuan(typed: string): boolean {
  return /^\d+$/.test(typed) && Number(typed) >= 1;
}

export function payCtrl(root: Root, _params: RouteParams = {}): PayVm {
  root.closemodalandpopup();

  const vm: PayVm = reactive({
    inputcost: '',
    payMethod: 'w' as const,
    cost: 0,
    selected: null as PayChoice,
    enabled: false,
    height: root.platform.device.windowHeight(),
    presets: PRESETS,

    choose(preset: Preset) {
      vm.selected = preset;
      vm.enabled = true;
    },
    chooseInput() {
      vm.selected = 'input';
    },
    // A whole amount enables "确认充值" as it is typed: the tap on the button is then a payment,
    // not only the blur that would have enabled it.
    typed() {
      if (vm.selected === 'input' && wholeYuan(String(vm.inputcost ?? ''))) vm.enabled = true;
    },
    checkmoney() {
      const typed = String(vm.inputcost ?? '');
      if (wholeYuan(typed)) {
        vm.enabled = true;
        return;
      }
      root.alert('必须输入1及以上的整数');
      vm.inputcost = '';
      // Nothing is selected now; the button keeps whatever state it had.
      vm.selected = null;
    },
    sure() {
      if (!vm.enabled || vm.selected === null) return;
      const amount = vm.selected === 'input' ? String(vm.inputcost ?? '') : vm.selected;
      vm.cost = Number(amount.trim() === '' ? 0 : amount) * 100;
      if (!(vm.cost > 0)) {
        root.alert('请输入具体数字或者选择充值金额');
        return;
      }
      void root.wxpay(vm.cost, '余额充值', 'wallet');
    },
    // WeChat is the only method offered.
    handleClick(_method: string) {},
    // Without a title bar the screen still needs a way back on a phone without a back button.
    back() {
      root.back();
    },
  });

  return vm;
}
