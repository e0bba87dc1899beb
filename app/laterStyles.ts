// The styles that the home screen does not use, loaded once the app has started (main.ts), off the
// first screen's path: the other Vant components' and the other icons'.

import 'vant/es/action-bar/style/index.mjs';
import 'vant/es/action-bar-button/style/index.mjs';
import 'vant/es/action-bar-icon/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import 'vant/es/cell/style/index.mjs';
import 'vant/es/cell-group/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/radio/style/index.mjs';
import 'vant/es/radio-group/style/index.mjs';
import 'vant/es/switch/style/index.mjs';
import './icons/more.css';
