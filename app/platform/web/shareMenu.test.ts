import { describe, expect, it } from 'vitest';
import { registerWithSdk } from './shareMenu';
import type { ShareMenuEntry } from '../ports';

const entries: ShareMenuEntry[] = [
  { kind: 'timeline', title: '书房 —— Quillory', desc: '', link: 'w.test/#/invite/7', imgUrl: 'f.png' },
  { kind: 'qzone', title: '书房', desc: '这是我的书', link: 'w.test/#/invite/7', imgUrl: 'f.png' },
];

function fakeSdk() {
  const calls: [string, Record<string, unknown>][] = [];
  let ready: (() => void) | undefined;
  const on = (name: string) => (o: Record<string, unknown>) => void calls.push([name, o]);
  const sdk = {
    ready: (cb: () => void) => void (ready = cb),
    onMenuShareTimeline: on('timeline'),
    onMenuShareAppMessage: on('appMessage'),
    onMenuShareQQ: on('qq'),
    onMenuShareWeibo: on('weibo'),
    onMenuShareQZone: on('qzone'),
  };
  return { sdk, calls, fireReady: () => ready?.() };
}

describe('the WeChat web share menu', () => {
  it('registers each entry once the SDK is ready; the timeline entry carries no description', () => {
    const { sdk, calls, fireReady } = fakeSdk();
    registerWithSdk(entries, sdk);
    expect(calls).toEqual([]);
    fireReady();
    expect(calls.map(([name, o]) => [name, o.title, o.desc, o.link, o.imgUrl])).toEqual([
      ['timeline', '书房 —— Quillory', undefined, 'w.test/#/invite/7', 'f.png'],
      ['qzone', '书房', '这是我的书', 'w.test/#/invite/7', 'f.png'],
    ]);
  });

  it('does nothing with an SDK that lacks the menu calls', () => {
    const { sdk, calls, fireReady } = fakeSdk();
    registerWithSdk(entries, { ...sdk, onMenuShareWeibo: undefined });
    fireReady();
    expect(calls).toEqual([]);
  });
});
