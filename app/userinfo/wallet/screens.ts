// The wallet, income, recharge and statements.
import type { ScreenTable } from '../../screen';
import { placeholder } from '../../widgets/placeholder';

export const walletScreens: ScreenTable = {
  wallet: placeholder('我的钱包'),
  income: placeholder('收入'),
  pay: placeholder('充值'),
  payList: placeholder('明细'),
};
