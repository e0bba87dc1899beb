// Shelf settings `settings`: name, pickup place, best pickup time and contact phone, each saved
// on its own as soon as it is confirmed; a place chosen on the map comes back through per-run keys.

import { reactive } from 'vue';
import { at, standardFailure, succeeded } from '../../common/reply';
import type { BodyFields } from '../../common/text';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';
import { shownText as textOf } from '../../common/text';
import { coordinateOf, startMapAt, usableLatLng } from '../../position';

export type FieldKind = 'text' | 'time';

export const NAME_CAPTION = '书房名称';
export const TIME_CAPTION = '最佳取书时间';
export const TEL_CAPTION = '联系电话';
export const NAME_SUBTITLE = '请输入10位以内字符';
export const BAD_NAME = '输入字符在10个以内';
export const BLANK_NAME = '书房名称不能为空';
export const BAD_TEL = '请输入正确的手机号';

/** The per-run keys the map screen writes. */
export const MAP_KEYS = ['cityname', 'poiaddress', 'poiname', 'lat', 'lng'] as const;

/** A time field's value as HH:MM (hour 00 to 23), or null when it holds no time. */
export function timeText(value: string): string | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})/.exec(value);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return String(h).padStart(2, '0') + ':' + String(min).padStart(2, '0');
}

export interface EditDialog {
  shown: boolean;
  caption: string;
  subtitle: string;
  kind: FieldKind;
}

export interface SettingsVm {
  stName: unknown;
  address: unknown;
  stTime: unknown;
  stTel: unknown;
  /** Orders the owner let go undelivered for 72 hours (cancelled by the service). */
  undelivered: unknown;
  input: { content: string };
  /** Whether the edit dialog may open: after the settings were read. */
  ready: boolean;
  editor: EditDialog;
  popup(caption: string, subtitle: string, value: unknown, kind: FieldKind): void;
  /** "确认" of the edit dialog. */
  confirm(): void;
  /** "取消" of the edit dialog. */
  cancel(): void;
  /** Saves one setting; `refused` runs when the service keeps the old value. */
  sendSet(key: string, value: unknown, extra?: BodyFields, refused?: () => void): void;
  goMap(): void;
  goBack(): void;
  onLeave(): void;
}

export function settingsCtrl(root: Root, _params: RouteParams = {}): SettingsVm {
  root.closemodalandpopup();
  const session = root.platform.session;
  let release: (() => void) | undefined;
  // The shelf's point as the service last told it, or as just chosen.
  let shelfPoint: { lat: number; lng: number } | null = null;
  const usePoint = (lat: unknown, lng: unknown) => {
    const p = { lat: coordinateOf(lat), lng: coordinateOf(lng) };
    if (usableLatLng(p.lat, p.lng)) shelfPoint = p;
  };

  const vm: SettingsVm = reactive({
    stName: '',
    address: '',
    stTime: '',
    stTel: '',
    undelivered: 0,
    input: { content: '' },
    ready: false,
    editor: { shown: false, caption: '', subtitle: '', kind: 'text' as FieldKind },

    popup(caption: string, subtitle: string, value: unknown, kind: FieldKind) {
      if (!vm.ready) return;
      vm.input.content = kind === 'time' ? (timeText(textOf(value)) ?? '') : textOf(value);
      vm.editor = { shown: true, caption, subtitle, kind };
      release?.();
      release = root.openOverlay(() => vm.cancel());
    },

    confirm() {
      const text = vm.input.content;
      const caption = vm.editor.caption;
      // Each value shows at once; a refusal puts the stored one back.
      if (caption === NAME_CAPTION) {
        const name = text.trim();
        if (name === '') return root.alert(BLANK_NAME);
        if (name.length > 9) return root.alert(BAD_NAME);
        close();
        const before = vm.stName;
        vm.stName = name;
        vm.sendSet('shopname', name, [], () => (vm.stName = before));
      } else if (caption === TEL_CAPTION) {
        if (!/^[0-9]{11}$/.test(text)) return root.alert(BAD_TEL);
        close();
        const before = vm.stTel;
        vm.stTel = text;
        vm.sendSet('shopcontact', text, [], () => (vm.stTel = before));
      } else if (caption === TIME_CAPTION) {
        const time = timeText(text);
        if (time === null) return;
        close();
        const before = vm.stTime;
        vm.stTime = time;
        vm.sendSet('shoptime', time, [], () => (vm.stTime = before));
      }
    },

    cancel() {
      close();
    },

    sendSet(key: string, value: unknown, extra: BodyFields = [], refused?: () => void) {
      const body: [string, unknown][] = [
        [key, value],
        ['action', 'save'],
        ...(Array.isArray(extra) ? extra : Object.entries(extra)),
      ];
      void root.api.send('Apibookshelf/SetBookshelf', { body }, (reply) => {
        if (standardFailure(root, reply)) refused?.();
      });
    },

    goMap() {
      // The picker starts at the shelf's point where it has one (else at the phone's position).
      if (shelfPoint) startMapAt(session, shelfPoint);
      root.jump('map');
    },
    goBack() {
      root.jump('study');
    },
    onLeave() {
      close();
    },
  });

  function close() {
    vm.editor.shown = false;
    release?.();
    release = undefined;
  }

  void root.api.send('Apibookshelf/SetBookshelf', { body: {} }, (reply) => {
    if (standardFailure(root, reply)) return;
    if (!succeeded(reply)) return;
    vm.stName = at(reply, 'data', 0, 'shopname');
    vm.address = at(reply, 'data', 0, 'shopaddress');
    vm.stTime = at(reply, 'data', 0, 'shoptime');
    vm.stTel = at(reply, 'data', 0, 'shopcontact');
    vm.undelivered = at(reply, 'data', 0, 'undelivered') ?? 0;
    usePoint(at(reply, 'data', 0, 'lat'), at(reply, 'data', 0, 'lng'));
    const city = session.get('cityname');
    if (city !== null && city !== '') {
      const poiaddress = session.get('poiaddress') ?? '';
      vm.address = poiaddress;
      // The point goes with the address, so the shelf appears where the owner put it.
      const lng = session.get('lng');
      const lat = session.get('lat');
      const point: [string, unknown][] =
        lng !== null && lng !== '' && lat !== null && lat !== ''
          ? [
              ['shoplng', lng],
              ['shoplat', lat],
            ]
          : [];
      const before = vm.address;
      if (point.length > 0) usePoint(lat, lng);
      vm.sendSet('shopaddress', poiaddress, point, () => (vm.address = before));
      vm.sendSet('shopaddname', session.get('poiname') ?? '');
    }
    // A pick is sent once: a later visit must not send it again (nor anything else left in the keys).
    for (const k of MAP_KEYS) session.remove(k);
    vm.ready = true;
  });

  return vm;
}
