// The personal centre behind the tab "我的": avatar, name, two counters and the menu.

import { reactive } from 'vue';
import { at, standardFailure, succeeded, succeededLoose } from '../common/reply';
import type { Root } from '../root';
import type { RouteName } from '../routeNames';
import type { RouteParams } from '../screen';

export interface MenuRow {
  text: string;
  note?: string;
  /** Vant icon name */
  icon: string;
  route: RouteName;
}

export const USER_MENU: readonly MenuRow[] = [
  { text: '我的书房', note: '上传图书', icon: 'bookmark-o', route: 'study' },
  { text: '我的钱包', icon: 'balance-o', route: 'wallet' },
  { text: '我的消息', icon: 'chat-o', route: 'news' },
  { text: '我的收藏', icon: 'star-o', route: 'favorate' },
  { text: '邀请好友', icon: 'friends-o', route: 'invite' },
  { text: '设置', icon: 'setting-o', route: 'set' },
];

export interface UserVm {
  /** Shown unchanged, as the service gives them; empty until their reply arrives. */
  face: unknown;
  user: unknown;
  b: unknown;
  s: unknown;
  userid: string | null;
  menu: readonly MenuRow[];
  open(row: MenuRow): void;
  goUserset(): void;
  goBorrowin(): void;
  goChoose(): void;
}

export function userCtrl(root: Root, _params: RouteParams = {}): UserVm {
  root.closemodalandpopup();

  const vm: UserVm = reactive({
    face: '',
    user: '',
    b: '',
    s: '',
    userid: root.session.uid,
    menu: USER_MENU,

    open(row: MenuRow) {
      // The invitation is the public shelf page of the user's own id; without one there is no page
      // to open, so the user signs in first.
      if (row.route === 'invite') {
        if (vm.userid === null || vm.userid === '') root.jump('login');
        else root.jump('invite', vm.userid);
      } else root.jump(row.route);
    },
    goUserset() {
      root.jump('userset');
    },
    goBorrowin() {
      root.jump('borrowin');
    },
    goChoose() {
      root.platform.session.set('chState', 'r');
      root.jump('choose');
    },
  });

  void root.api.send('Apimycenter/UserinfoGet', { body: {} }, (reply) => {
    if (standardFailure(root, reply)) return;
    if (!succeeded(reply)) return;
    vm.face = at(reply, 'data', 'face');
    vm.user = at(reply, 'data', 'user');
  });

  void root.api.send('Apistatistics/Subscript', { body: {} }, (reply) => {
    if (!succeededLoose(reply)) return;
    vm.b = at(reply, 'data', 'mycenter', 'level1', 'bookreturn');
    vm.s = at(reply, 'data', 'bookshelf', 'level2', 'cartsend');
  });

  return vm;
}
