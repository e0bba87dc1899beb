// The route table: every screen's name and address pattern, joined with the screen tables of each
// folder, over hash history. Unknown addresses and an empty start show homePage.

import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { ROUTE_NAMES, ROUTE_PATHS, type RouteName } from './root';
import type { ScreenDef, ScreenTable } from './screen';
import type { Navigator } from './platform/ports';
import { homepageScreens } from './homepage/screens';
import { findScreens } from './find/screens';
import { chooseScreens } from './choose/screens';
import { loginScreens } from './login/screens';
import { userinfoScreens } from './userinfo/screens';
import { placeholder } from './widgets/placeholder';
import ScreenHost from './widgets/ScreenHost.vue';

export const SCREENS: Record<RouteName, ScreenDef> = (() => {
  const merged: ScreenTable = {
    ...homepageScreens,
    ...findScreens,
    ...chooseScreens,
    ...loginScreens,
    ...userinfoScreens,
  };
  const table = {} as Record<RouteName, ScreenDef>;
  for (const name of ROUTE_NAMES) table[name] = merged[name] ?? placeholder(name);
  return table;
})();

/** Parameters are optional in the router so that a jump with an absent one still arrives. */
function routerPath(name: RouteName): string {
  return ROUTE_PATHS[name].replace(/:(\w+)/g, ':$1?');
}

export function routeRecords(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: '/homePage' },
    ...ROUTE_NAMES.map((name): RouteRecordRaw => ({
      path: routerPath(name),
      name,
      component: ScreenHost,
      props: { name, def: SCREENS[name] },
    })),
    { path: '/:pathMatch(.*)*', redirect: '/homePage' },
  ];
}

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: routeRecords() });
}

function textParams(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params))
    out[k] = Array.isArray(v) ? v.join('/') : v == null ? '' : String(v);
  return out;
}

/** Route navigation for the root, over the router. */
export function routerNavigator(router: Router): Navigator {
  return {
    go(name, params) {
      const p: Record<string, string> = {};
      if (params.id) p.id = params.id;
      if (params.id02) p.id02 = params.id02;
      router.push({ name, params: p }).catch((e) => console.error(e));
    },
    back() {
      router.back();
    },
    current() {
      const r = router.currentRoute.value;
      return { name: typeof r.name === 'string' ? r.name : '', params: textParams(r.params), path: r.path };
    },
  };
}
