// The location picker `map`: the map service's picker page embedded at the window's height; the
// point chosen there goes to per-run storage and the settings screen takes it up (or, when the home
// screen asked for a place instead of the position, the home screen takes it as the position).

import { reactive } from 'vue';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';
import { coordinateOf, keepPlace, placeAsked, takeMapStart, takePointToShow, usableLatLng } from '../../position';
import { shownText as textOf } from '../../common/text';

export interface PickerChoice {
  module?: unknown;
  cityname?: unknown;
  poiaddress?: unknown;
  poiname?: unknown;
  latlng?: { lat?: unknown; lng?: unknown } | null;
}

export interface MapVm {
  title: string;
  src: string;
  height: number;
  back(): void;
  onLeave(): void;
}

/** The header above the picker: a phone without a back key still has a way back. */
export const MAP_HEADER_HEIGHT = 46;

/** The origin of an address, or null when it has none. */
function originOf(address: string, base: string): string | null {
  try {
    const o = new URL(address, base).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * Where the picker starts, as its address says it: a point shown (view=1: the page only shows it,
 * with no controls that would choose a place), else the shelf's own point (coord), else the phone's
 * position (near, GCJ-02 like the rest); with none of them the page starts at its own centre.
 */
function pickerStart(
  shown: { lat: number; lng: number } | null,
  own: { lat: number; lng: number } | null,
  position: { latitude?: number; longitude?: number },
): string {
  if (shown) return `&coord=${shown.lat},${shown.lng}&view=1`;
  if (own) return `&coord=${own.lat},${own.lng}`;
  const lat = position.latitude;
  const lng = position.longitude;
  if (lat === undefined || lng === undefined || !usableLatLng(lat, lng)) return '';
  return `&near=${lat.toFixed(6)},${lng.toFixed(6)}`;
}

export function mapCtrl(root: Root, _params: RouteParams = {}): MapVm {
  const { config, platform } = root;
  // Opened to show a shelf's pickup place: the picker starts at that point and no choice is taken.
  const shown = takePointToShow(platform.session);
  const own = takeMapStart(platform.session);
  const src =
    config.mapPickerUrl +
    '?search=1&type=1&key=' +
    config.txmap +
    '&referer=myapp' +
    pickerStart(shown, own, root);
  const pickerOrigin = originOf(config.mapPickerUrl, config.apiHttp);
  const forPosition = placeAsked(platform.session);

  const stop = platform.webView.onMessage((origin, data) => {
    if (shown) return;
    if (pickerOrigin === null || origin !== pickerOrigin) return;
    if (data === null || typeof data !== 'object') return;
    const choice = data as PickerChoice;
    if (choice.module !== 'locationPicker') return;
    const s = platform.session;
    const latlng = choice.latlng !== null && typeof choice.latlng === 'object' ? choice.latlng : {};
    if (forPosition) {
      // A place standing in for the position: the shelf's address keys stay untouched.
      const lat = coordinateOf(latlng.lat);
      const lng = coordinateOf(latlng.lng);
      if (!usableLatLng(lat, lng)) {
        root.alert('这个地点没有坐标，请换一个地点');
        return;
      }
      keepPlace(s, lat, lng);
      root.back();
      return;
    }
    s.set('cityname', textOf(choice.cityname));
    s.set('poiaddress', textOf(choice.poiaddress));
    s.set('poiname', textOf(choice.poiname));
    s.set('lat', textOf(latlng.lat));
    s.set('lng', textOf(latlng.lng));
    root.jump('settings');
  });

  return reactive({
    title: shown ? '取书地点' + (shown.name ? '：' + shown.name : '') : forPosition ? '选择您所在的地点' : '选择取书地点',
    src,
    height: platform.device.windowHeight() - MAP_HEADER_HEIGHT,
    back() {
      root.back();
    },
    onLeave() {
      stop();
    },
  });
}
