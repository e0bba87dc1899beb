// The location picker's own script (served as /picker/picker.js): a Leaflet map with a pin, a
// search over the geocoder, the demo places, and the chosen point posted to the app in GCJ-02.
(function () {
  'use strict';
  var cfg = JSON.parse(document.getElementById('picker-config').textContent);
  var tilesGcj = cfg.tilesGcj;

  // ---- WGS-84 ⇄ GCJ-02 (the app's positions are GCJ-02; OpenStreetMap and Nominatim are WGS-84)
  var A = 6378245.0;
  var EE = 0.00669342162296594323;
  function outOfChina(lat, lng) {
    return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
  }
  function tLat(x, y) {
    var r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
    r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
    r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
    return r;
  }
  function tLng(x, y) {
    var r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
    r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
    r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
    return r;
  }
  function toGcj(lat, lng) {
    if (outOfChina(lat, lng)) return { lat: lat, lng: lng };
    var dLat = tLat(lng - 105.0, lat - 35.0);
    var dLng = tLng(lng - 105.0, lat - 35.0);
    var radLat = (lat / 180.0) * Math.PI;
    var magic = 1 - EE * Math.sin(radLat) * Math.sin(radLat);
    var sqrtMagic = Math.sqrt(magic);
    dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
    dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
    return { lat: lat + dLat, lng: lng + dLng };
  }
  function toWgs(lat, lng) {
    // The conversion is smooth: a few fixed-point steps invert it.
    var w = { lat: lat, lng: lng };
    for (var i = 0; i < 4; i++) {
      var g = toGcj(w.lat, w.lng);
      w = { lat: w.lat + lat - g.lat, lng: w.lng + lng - g.lng };
    }
    return w;
  }
  // The map's own datum is that of its tiles.
  var mapOfWgs = function (p) { return tilesGcj ? toGcj(p.lat, p.lng) : p; };
  var mapOfGcj = function (p) { return tilesGcj ? p : toWgs(p.lat, p.lng); };
  var gcjOfMap = function (p) { return tilesGcj ? p : toGcj(p.lat, p.lng); };
  var round6 = function (v) { return Math.round(v * 1e6) / 1e6; };

  // ---- the answer to the app: the same message as ever
  var target = location.origin;
  try { if (document.referrer) target = new URL(document.referrer).origin; } catch { /* own origin */ }
  var chosen = document.getElementById('chosen');
  function send(p) {
    var msg = { module: 'locationPicker', cityname: p.cityname, poiaddress: p.poiaddress, poiname: p.poiname,
      latlng: { lat: round6(p.lat), lng: round6(p.lng) } };
    if (window.parent && window.parent !== window) window.parent.postMessage(msg, target);
    chosen.textContent = '已选择：' + p.poiname;
  }

  // ---- the map and its pin
  // Opened at a point (coord=lat,lng in GCJ-02, as the app shows a shelf's pickup place): the map and pin start there.
  // Without one the page's own start stands: the phone's position (near=lat,lng) or the configured centre.
  var coord = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(new URLSearchParams(location.search).get('coord') || '');
  // view=1 (a pickup place shown from the basket): the point only; nothing there would choose a place.
  var viewOnly = coord !== null && new URLSearchParams(location.search).get('view') === '1';
  if (viewOnly) document.body.classList.add('view');
  var start = mapOfGcj(coord ? { lat: Number(coord[1]), lng: Number(coord[2]) } : cfg.center);
  var map = L.map('map', { zoomControl: true, attributionControl: true }).setView([start.lat, start.lng], 16);
  map.attributionControl.setPrefix('Leaflet');
  var tiles = L.tileLayer(cfg.tiles, { maxZoom: 19, attribution: cfg.attribution });
  var tileFailures = 0;
  tiles.on('tileerror', function () {
    tileFailures++;
    if (tileFailures === 1) document.getElementById('map').classList.add('no-tiles');
  });
  tiles.on('tileload', function () { document.getElementById('map').classList.remove('no-tiles'); });
  tiles.addTo(map);
  var pin = L.marker([start.lat, start.lng], { draggable: !viewOnly, autoPan: true, title: '取书地点' }).addTo(map);
  var coords = document.getElementById('coords');
  var nameInput = document.getElementById('name');
  var addrLine = document.getElementById('addr');
  var found = null; // what the geocoder says of the pin's place
  var lookup = 0;

  function showPin() {
    var g = gcjOfMap(pin.getLatLng());
    coords.textContent = g.lat.toFixed(6) + ', ' + g.lng.toFixed(6);
  }
  function movePin(p, place) {
    pin.setLatLng([p.lat, p.lng]);
    map.panTo([p.lat, p.lng]);
    showPin();
    found = place || null;
    if (place) {
      nameInput.value = place.poiname;
      addrLine.textContent = place.poiaddress;
    } else {
      addrLine.textContent = '';
      reverse();
    }
  }

  // A Nominatim result: its parts in order from the house up, shown the Chinese way (largest first).
  function placeOf(r) {
    var a = r.address || {};
    var city = a.city || a.town || a.county || a.state_district || a.state || '';
    var parts = String(r.display_name || '').split(/,\s*/).filter(function (s) {
      return s && s !== a.country && s !== a.postcode;
    });
    var address = parts.slice().reverse().join('');
    var name = r.name || parts[0] || address || '地图选点';
    var p = mapOfWgs({ lat: Number(r.lat), lng: Number(r.lon) });
    return { cityname: city, poiaddress: address || name, poiname: name, lat: p.lat, lng: p.lng };
  }

  function geocoder(path, params) {
    var url = new URL(path === 'search' ? cfg.geocoder : cfg.reverse);
    Object.keys(params).forEach(function (k) { url.searchParams.set(k, params[k]); });
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('accept-language', 'zh-CN');
    return fetch(url.toString(), { headers: { Accept: 'application/json' } }).then(function (res) {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    });
  }

  function reverse() {
    var mine = ++lookup;
    var w = tilesGcj ? toWgs(pin.getLatLng().lat, pin.getLatLng().lng) : pin.getLatLng();
    geocoder('reverse', { lat: w.lat.toFixed(6), lon: w.lng.toFixed(6), zoom: '18' }).then(function (r) {
      if (mine !== lookup || !r || r.error) return;
      var place = placeOf(r);
      found = place;
      addrLine.textContent = place.poiaddress;
      if (!nameInput.value) nameInput.value = place.poiname;
    }).catch(function () { /* no geocoder: the coordinates still serve */ });
  }

  pin.on('dragend', function () { nameInput.value = ''; movePin(pin.getLatLng(), null); });
  map.on('click', function (e) { if (viewOnly) return; nameInput.value = ''; movePin(e.latlng, null); });
  showPin();

  document.getElementById('confirm').addEventListener('click', function () {
    var g = gcjOfMap(pin.getLatLng());
    var name = nameInput.value.trim() || (found && found.poiname) || '地图选点';
    send({
      cityname: (found && found.cityname) || cfg.city || '未知城市',
      poiaddress: (found && found.poiaddress) || name,
      poiname: name,
      lat: g.lat,
      lng: g.lng,
    });
  });

  // ---- 定位到我
  var locate = document.getElementById('locate');
  locate.addEventListener('click', function () {
    if (!navigator.geolocation) { chosen.textContent = '此设备无法定位'; return; }
    chosen.textContent = '正在定位…';
    navigator.geolocation.getCurrentPosition(function (pos) {
      chosen.textContent = '';
      nameInput.value = '';
      movePin(mapOfWgs({ lat: pos.coords.latitude, lng: pos.coords.longitude }), null);
      map.setZoom(17);
    }, function () {
      chosen.textContent = '无法获取您的位置，请拖动图钉或搜索地点';
    }, { timeout: 10000, enableHighAccuracy: true });
  });

  // ---- the list: search results and the known places
  var list = document.getElementById('list');
  var input = document.getElementById('q');
  var results = [];
  var places = cfg.places.map(function (p) {
    var m = mapOfGcj(p.latlng);
    return { cityname: p.cityname, poiaddress: p.poiaddress, poiname: p.poiname, lat: m.lat, lng: m.lng };
  });

  function row(p) {
    var li = document.createElement('li');
    var name = document.createElement('b');
    name.textContent = p.poiname;
    var addr = document.createElement('span');
    addr.textContent = p.poiaddress;
    li.appendChild(name); li.appendChild(addr);
    // A place from the list is chosen at once, as it always was; the pin shows where it is.
    li.addEventListener('click', function () {
      movePin(p, p);
      var g = gcjOfMap(p);
      send({ cityname: p.cityname, poiaddress: p.poiaddress, poiname: p.poiname, lat: g.lat, lng: g.lng });
    });
    return li;
  }
  function note(text) {
    var li = document.createElement('li');
    li.className = 'none';
    li.textContent = text;
    return li;
  }
  function show(status) {
    var q = input.value.trim();
    list.textContent = '';
    if (status) list.appendChild(note(status));
    results.forEach(function (p) { list.appendChild(row(p)); });
    places.filter(function (p) { return !q || p.poiname.indexOf(q) >= 0 || p.poiaddress.indexOf(q) >= 0; })
      .forEach(function (p) { list.appendChild(row(p)); });
    if (!list.firstChild) list.appendChild(note(q ? '没有找到相关地点' : '搜索地点，或拖动地图上的图钉'));
  }
  var searching = 0;
  function search() {
    var q = input.value.trim();
    results = [];
    if (!q) return show();
    var mine = ++searching;
    show('正在搜索…');
    geocoder('search', { q: q, limit: '8' }).then(function (rows) {
      if (mine !== searching) return;
      results = (Array.isArray(rows) ? rows : []).map(placeOf).filter(function (p) {
        return isFinite(p.lat) && isFinite(p.lng);
      });
      if (results[0]) movePin(results[0], results[0]);
      show(results.length ? '' : '');
    }).catch(function () {
      if (mine === searching) show('地点搜索暂不可用，请拖动图钉选择');
    });
  }
  input.addEventListener('input', function () { results = []; show(); });
  document.getElementById('search').addEventListener('submit', function (e) { e.preventDefault(); search(); });
  show();
})();
