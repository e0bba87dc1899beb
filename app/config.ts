// The app's settings, fixed when it is built (VITE_* variables); the defaults fit the embedded service
// that serves the app, so they follow the address the app was loaded from.

export interface AppConfig {
  apiHttp: string;
  signKey: string;
  txmap: string;
  webBase: string;
  mapPickerUrl: string;
  wechatMchId: string;
  aboutWechatAccount: string;
  aboutPhone: string;
  aboutEmail: string;
  aboutSite: string;
  aboutCompany: string;
  /** "demo" simulates WeChat, QQ and the scanner through the embedded service; "web" is the plain browser. */
  platform: 'demo' | 'web';
}

type Env = Record<string, string | undefined>;

/** The development key shared with the embedded service's default SIGN_KEY. */
export const DEV_SIGN_KEY = 'qlry2017k';

export function makeConfig(env: Env, origin: string): AppConfig {
  const base = (env.VITE_PUBLIC_URL || origin).replace(/\/+$/, '');
  return {
    apiHttp: env.VITE_API_HTTP || base + '/api',
    signKey: env.VITE_SIGN_KEY || DEV_SIGN_KEY,
    txmap: env.VITE_TXMAP || 'QLRY7-DEMO0-KEY00-00000-00000-MAPKY',
    webBase: env.VITE_WEB_BASE || base + '/',
    mapPickerUrl: env.VITE_MAP_PICKER_URL || base + '/demo/mappicker',
    wechatMchId: env.VITE_WECHAT_MCH_ID || '1480000000',
    aboutWechatAccount: env.VITE_ABOUT_WECHAT || 'Quillory书房',
    aboutPhone: env.VITE_ABOUT_PHONE || '400-800-2017',
    aboutEmail: env.VITE_ABOUT_EMAIL || 'hello@quillory.example',
    aboutSite: env.VITE_ABOUT_SITE || 'www.quillory.example',
    aboutCompany: env.VITE_ABOUT_COMPANY || 'Quillory共享书房科技有限公司',
    platform: env.VITE_PLATFORM === 'web' ? 'web' : 'demo',
  };
}
