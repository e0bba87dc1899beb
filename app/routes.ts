// The route table: every screen's name and address pattern, joined with the screen tables of each
// folder, over hash history. Unknown addresses and an empty start show homePage.

import { defineComponent, h } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { ROUTE_NAMES, ROUTE_PATHS, type RouteName } from './routeNames';
import type { ScreenDef, ScreenLoader, ScreenTable } from './screen';
import type { Navigator } from './platform/ports';
import { shownText } from './common/text';
import { homepageScreens } from './homepage/screens';
import { findScreens } from './find/screens';
import { chooseScreens } from './choose/screens';
import { loginScreens } from './login/screens';
import { userinfoScreens } from './userinfo/screens';
import { setScreens } from './userinfo/set/screens';
import { studyScreens } from './userinfo/study/screens';
import { borrowinScreens } from './userinfo/borrowin/screens';
import { inviteScreens } from './userinfo/invite/screens';
import { walletScreens } from './userinfo/wallet/screens';
import { newsScreens } from './userinfo/news/screens';
import { favorateScreens } from './userinfo/favorate/screens';
import { placeholder } from './widgets/placeholder';
import ScreenHost from './widgets/ScreenHost.vue';

export const SCREENS: Record<RouteName, ScreenDef | ScreenLoader> = (() => {
  const merged: ScreenTable = {
    ...homepageScreens,
    ...findScreens,
    ...chooseScreens,
    ...loginScreens,
    ...userinfoScreens,
    ...setScreens,
    ...studyScreens,
    ...borrowinScreens,
    ...inviteScreens,
    ...walletScreens,
    ...newsScreens,
    ...favorateScreens,
  };
  const table = {} as Record<RouteName, ScreenDef | ScreenLoader>;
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
    ...ROUTE_NAMES.map((name): RouteRecordRaw => {
      const entry = SCREENS[name];
      if (typeof entry !== 'function')
        return { path: routerPath(name), name, component: ScreenHost, props: { name, def: entry } };
      // The router waits for the chunks before it shows the route; it keeps the component it got.
      const component = () =>
        entry().then((def) =>
          defineComponent({ name: `${name}Screen`, render: () => h(ScreenHost, { name, def }) }),
        );
      return { path: routerPath(name), name, component };
    }),
    { path: '/:pathMatch(.*)*', redirect: '/homePage' },
  ];
}

/** Marks, in the browser's history state, the entry on which the run started. */
export const FIRST_ENTRY = 'quilloryFirst';

export function createAppRouter(): Router {
  const history = createWebHashHistory();
  // A fresh entry has no step back; an entry reloaded later in the run keeps its own. An address
  // typed in later gets its state from the router without the mark, so its back step stays.
  const state = history.state as { back?: unknown } | null;
  if (state && state.back === null) history.replace(history.location, { [FIRST_ENTRY]: true });
  return createRouter({ history, routes: routeRecords() });
}

function textParams(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params))
    out[k] = Array.isArray(v) ? v.join('/') : shownText(v);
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
      // On the entry the run started on there is no step back inside the app; a browser step would
      // leave it (a login opened directly would sign in and land outside), so the home screen stands in.
      const state = router.options.history.state as Record<string, unknown> | null | undefined;
      if (state?.[FIRST_ENTRY] === true) router.replace({ name: 'homePage' }).catch((e) => console.error(e));
      else router.back();
    },
    current() {
      const r = router.currentRoute.value;
      return { name: typeof r.name === 'string' ? r.name : '', params: textParams(r.params), path: r.path };
    },
  };
}
