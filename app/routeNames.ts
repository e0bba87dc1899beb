// Every screen's name and address pattern; pure, so the shell, the screens and the tests share it.

export type RouteName =
  | 'homePage'
  | 'detail'
  | 'bookinfo'
  | 'search'
  | 'find'
  | 'findiframe'
  | 'choose'
  | 'study'
  | 'settings'
  | 'map'
  | 'history'
  | 'borrowin'
  | 'borrowlog'
  | 'invite'
  | 'login'
  | 'userInfo'
  | 'set'
  | 'userset'
  | 'account'
  | 'student'
  | 'wallet'
  | 'income'
  | 'pay'
  | 'payList'
  | 'news'
  | 'newsdetail'
  | 'favorate';

/** The address pattern of every route (the part after "#"); parameters are `id` and `id02`. */
export const ROUTE_PATHS: Record<RouteName, string> = {
  homePage: '/homePage',
  detail: '/detail/:id',
  bookinfo: '/bookinfo/:id',
  search: '/search',
  find: '/find',
  findiframe: '/findiframe',
  choose: '/choose',
  study: '/study',
  settings: '/settings',
  map: '/map',
  history: '/history/:id/:id02',
  borrowin: '/borrowin',
  borrowlog: '/borrowlog',
  invite: '/invite/:id',
  login: '/login',
  userInfo: '/userInfo',
  set: '/set',
  userset: '/userset',
  account: '/account',
  student: '/student',
  wallet: '/wallet',
  income: '/income',
  pay: '/pay',
  payList: '/payList/:id',
  news: '/news',
  newsdetail: '/newsdetail',
  favorate: '/favorate',
};

export const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

/** The parameters a route takes, in the order of its pattern. */
export function routeParamNames(route: RouteName): ('id' | 'id02')[] {
  const path = ROUTE_PATHS[route] ?? '';
  return [...path.matchAll(/:(\w+)/g)].map((m) => m[1] as 'id' | 'id02');
}

/** The address of a route with its parameters; absent ones stay empty. */
export function routeAddress(route: RouteName, params: { id?: string; id02?: string } = {}): string {
  return (ROUTE_PATHS[route] ?? '/homePage').replace(/:(\w+)/g, (_m, k: 'id' | 'id02') =>
    encodeURIComponent(params[k] ?? ''),
  );
}
