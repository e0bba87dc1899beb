// The personal centre and the screens it leads to.
import { lazyScreen, type ScreenTable } from '../screen';
import { placeholder } from '../widgets/placeholder';

export const userinfoScreens: ScreenTable = {
  userInfo: lazyScreen(() => import('./userInfo'), (m) => m.userCtrl, () => import('./UserInfo.vue')),
  set: lazyScreen(() => import('./set/set'), (m) => m.setCtrl, () => import('./set/Set.vue')),
  study: placeholder('我的书房'),
  settings: placeholder('书房设置'),
  map: placeholder('选择位置'),
  history: placeholder('借阅记录'),
  borrowin: placeholder('借入的书'),
  borrowlog: placeholder('消费记录'),
  invite: placeholder('书房'),
  userset: placeholder('个人设置'),
  account: placeholder('账号与安全'),
  student: placeholder('学生认证'),
  wallet: placeholder('我的钱包'),
  income: placeholder('收入'),
  pay: placeholder('充值'),
  payList: placeholder('明细'),
  news: placeholder('我的消息'),
  newsdetail: placeholder('消息详情'),
  favorate: placeholder('我的收藏'),
};
