// The styles of the Vant components the app uses, instead of the whole library's sheet.
// A layout that starts using another component adds its style here.

import 'vant/es/action-bar/style/index.mjs';
import 'vant/es/action-bar-button/style/index.mjs';
import 'vant/es/action-bar-icon/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import 'vant/es/button/style/index.mjs';
import 'vant/es/cell/style/index.mjs';
import 'vant/es/cell-group/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/radio/style/index.mjs';
import 'vant/es/radio-group/style/index.mjs';
import 'vant/es/tabbar/style/index.mjs';
import 'vant/es/tabbar-item/style/index.mjs';
