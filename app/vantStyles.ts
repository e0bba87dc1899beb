// The styles of the Vant components on the home screen, instead of the whole library's sheet; the
// other screens' come with laterStyles.ts. A layout that starts using another component adds its
// style to one of the two.

import 'vant/es/button/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/pull-refresh/style/index.mjs';
import 'vant/es/tabbar/style/index.mjs';
import 'vant/es/tabbar-item/style/index.mjs';
