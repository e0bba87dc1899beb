// Debian's Chromium as a phone for benches: 375 × 667, touch, geolocation granted at a fix that converts
// to the demo centre.

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';
/** WGS-84; converts to the demo centre in GCJ-02. */
export const PHONE_POSITION = { latitude: 30.591913, longitude: 114.346695 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--no-sandbox'] });
}

/** A fresh phone-sized context (no cache, no storage) with the position granted. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    locale: 'zh-CN',
  });
}
