import { describe, expect, it, vi } from 'vitest';
import {
  Api,
  apiMake,
  opAddress,
  parseReply,
  type HttpReply,
  type HttpTransport,
  type UploadFile,
} from './api';
import { at, ReplyStop } from './reply';
import { Session, type Store } from './session';
import { nodeMd5 } from '../testing/digest';

const settings = { apiHttp: 'http://127.0.0.1:8080/api', signKey: 'QlRy2O17K' };
const TIME = 1503913430123;

function session(init: Record<string, string> = {}): Session {
  const data = new Map(Object.entries(init));
  const store: Store = {
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
  return new Session(store);
}

/** The query of an address as decoded pairs, in order. */
function query(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

describe('apiMake', () => {
  it('signs the lower-cased method, time and key, and leaves the module out of the signature', async () => {
    const sign = await nodeMd5(('Searchbook' + String(TIME) + settings.signKey).toLowerCase());
    const url = apiMake(settings, session(), 'Apisearch', 'Searchbook', TIME);
    expect(url).toBe(
      `http://127.0.0.1:8080/api?a=index&m=Apisearch&method=Searchbook&sign=${sign}&timestamp=1503913430123`,
    );
    expect(sign).toBe(await nodeMd5('searchbook1503913430123ql' + 'ry2o17k'));
    const other = apiMake(settings, session(), 'Apibookinfo', 'Searchbook', TIME);
    expect(query(other).find(([k]) => k === 'sign')?.[1]).toBe(sign);
  });

  it('gives the same timestamp and sign within one millisecond', () => {
    expect(apiMake(settings, session(), 'Apiuser', 'Userlogin', TIME + 0.9)).toBe(
      apiMake(settings, session(), 'Apiuser', 'Userlogin', TIME),
    );
    expect(apiMake(settings, session(), 'Apiuser', 'Userlogin', TIME + 1)).not.toBe(
      apiMake(settings, session(), 'Apiuser', 'Userlogin', TIME),
    );
  });

  it('takes the current time by default, as 13 digits', () => {
    const before = Date.now();
    const url = apiMake(settings, session(), 'Api', 'Mybookshelf');
    const stamp = Number(new URL(url).searchParams.get('timestamp'));
    expect(String(stamp)).toMatch(/^\d{13}$/);
    expect(stamp).toBeGreaterThanOrEqual(before);
  });

  it.each<[Record<string, string>, string]>([
    [{ t: 'tok', u: '7' }, '&token=tok&uid=7'],
    [{ t: '', u: '' }, '&token=&uid='],
    [{ t: 'a b/c+d', u: '中' }, '&token=a+b%2Fc%2Bd&uid=%E4%B8%AD'],
    [{ t: 'tok' }, ''],
    [{ u: '7' }, ''],
    [{}, ''],
  ])('session %j adds %j', (init, tail) => {
    const url = apiMake(settings, session(init), 'Apimycenter', 'UserinfoGet', TIME);
    expect(url.slice(url.indexOf('&timestamp=') + '&timestamp=1503913430123'.length)).toBe(tail);
  });
});

describe('opAddress', () => {
  it('appends the extra keys in the order of the operation, whatever the order given', () => {
    const url = opAddress(
      settings,
      session({ t: 'T', u: '3' }),
      'Apisearch/Searchbook',
      { page: 2, keyword: '三体' },
      TIME,
    );
    expect(query(url).map(([k]) => k)).toEqual([
      'a',
      'm',
      'method',
      'sign',
      'timestamp',
      'token',
      'uid',
      'keyword',
      'page',
    ]);
    expect(url.endsWith('&uid=3&keyword=%E4%B8%89%E4%BD%93&page=2')).toBe(true);
  });

  it.each<[string, string]>([
    ['a&b', 'a%26b'],
    ['c#d', 'c%23d'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['two words', 'two+words'],
    ['9787~5!', '9787%7E5%21'],
  ])('sends the keyword %j as typed', (keyword, encoded) => {
    const url = opAddress(settings, session(), 'Apisearch/Searchbook', { keyword, page: 1 }, TIME);
    expect(url).toContain('&keyword=' + encoded + '&page=1');
    expect(new URL(url).searchParams.get('keyword')).toBe(keyword);
  });

  it('writes text forms, drops keys the operation does not take, and omits keys not given', () => {
    const withAll = opAddress(settings, session(), 'Api/Mybookshelf', { id: 12, p: undefined, x: 'y' }, TIME);
    expect(withAll.endsWith('&timestamp=1503913430123&p=undefined&id=12')).toBe(true);
    const mine = opAddress(settings, session(), 'Apibookinfo/myclass', {}, TIME);
    expect(mine.endsWith('&timestamp=1503913430123')).toBe(true);
    const all = opAddress(settings, session(), 'Apibookinfo/myclass', { action: 'all' }, TIME);
    expect(all.endsWith('&timestamp=1503913430123&action=all')).toBe(true);
  });

  it('builds the deposit page address with cost, type and returnpage', () => {
    const url = opAddress(
      settings,
      session({ t: 'T', u: '3' }),
      'Apipay/Weixinpays',
      { returnpage: '/choose', type: 'deposit', cost: '10000' },
      TIME,
    );
    expect(url.endsWith('&token=T&uid=3&cost=10000&type=deposit&returnpage=%2Fchoose')).toBe(true);
  });
});

interface Posted {
  kind: 'form' | 'empty' | 'multipart';
  url: string;
  body?: string;
  file?: UploadFile;
}

function transport(answer: () => Promise<HttpReply>): HttpTransport & { posted: Posted[] } {
  const posted: Posted[] = [];
  return {
    posted,
    postForm: (url, body) => (posted.push({ kind: 'form', url, body }), answer()),
    postEmpty: (url) => (posted.push({ kind: 'empty', url }), answer()),
    postMultipart: (url, file) => (posted.push({ kind: 'multipart', url, file }), answer()),
  };
}

const ok =
  (text: string, status = 200) =>
  () =>
    Promise.resolve({ status, text });

describe('Api.send', () => {
  it('posts the form body that a form decoder gives back unchanged', async () => {
    const http = transport(ok('{"status":{"succeed":1}}'));
    const api = new Api(settings, session({ t: 'T', u: '3' }), http);
    const handler = vi.fn();
    const body = { myclass: '文学&艺术', longitude: 114.352204, latitude: undefined, q: '"100%"+1' };
    await api.send('Apibookinfo/recommendbook', { query: { p: 1 }, body }, handler);
    expect(http.posted).toHaveLength(1);
    const { kind, url, body: raw } = http.posted[0];
    expect(kind).toBe('form');
    expect(query(url).slice(-3)).toEqual([
      ['token', 'T'],
      ['uid', '3'],
      ['p', '1'],
    ]);
    const json = new URLSearchParams(raw).get('json')!;
    expect(Object.entries(JSON.parse(json))).toEqual([
      ['myclass', '文学&艺术'],
      ['longitude', '114.352204'],
      ['latitude', 'undefined'],
      ['q', '"100%"+1'],
    ]);
    expect(handler).toHaveBeenCalledWith({ status: { succeed: 1 } });
  });

  it('posts {} when no body is given, nothing for the shelf page, a file for the avatar', async () => {
    const http = transport(ok('{}'));
    const api = new Api(settings, session(), http);
    await api.send('Apistatistics/Subscript');
    await api.send('Api/Mybookshelf', { query: { p: 1, id: '8' } });
    const file: UploadFile = { field: 'myfile', file: new Blob(['x']), name: 'a.png' };
    await api.send('Apimycenter/SetUserinfo', { query: { action: 'save' }, file });
    expect(http.posted.map((p) => [p.kind, p.body])).toEqual([
      ['form', 'json=%7B%7D'],
      ['empty', undefined],
      ['multipart', undefined],
    ]);
    expect(http.posted[2].file).toBe(file);
    expect(http.posted[2].url.endsWith('&action=save')).toBe(true);
  });

  it.each<[string, () => Promise<HttpReply>]>([
    ['a transport failure', () => Promise.reject(new Error('offline'))],
    ['an HTTP error status', ok('{"status":{"succeed":1}}', 500)],
    ['a body that is not JSON', ok('<html>')],
    ['an empty body', ok('')],
    ['a JSON list', ok('[1,2]')],
    ['a JSON text', ok('"ok"')],
    ['JSON null', ok('null')],
  ])('ignores %s', async (_name, answer) => {
    const handler = vi.fn();
    await new Api(settings, session(), transport(answer)).send('Apistatistics/Subscript', {}, handler);
    expect(handler).not.toHaveBeenCalled();
  });

  it('ends a handler quietly where it reads through a missing object, keeping what it did', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done: string[] = [];
    const api = new Api(settings, session(), transport(ok('{"status":{"succeed":1},"data":[]}')));
    await expect(
      api.send('Apimessage/Mymessage', { query: { p: 1 } }, (r) => {
        done.push('rows');
        if (at(r, 'paginated', 'more') === 0) done.push('ended');
        done.push('after');
      }),
    ).resolves.toBeUndefined();
    expect(done).toEqual(['rows']);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('reports other faults of a handler without failing the request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = new Api(settings, session(), transport(ok('{}')));
    await expect(
      api.send('Apistatistics/Subscript', {}, () => {
        throw new TypeError('bug');
      }),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('waits for an async handler', async () => {
    const api = new Api(settings, session(), transport(ok('{"status":{"succeed":1}}')));
    const seen: string[] = [];
    await api.send('Apistatistics/Subscript', {}, async () => {
      await Promise.resolve();
      seen.push('late');
      throw new ReplyStop('x');
    });
    expect(seen).toEqual(['late']);
  });
});

describe('parseReply', () => {
  it('takes any 2xx status and a JSON object body', () => {
    expect(parseReply({ status: 204, text: '{"a":1}' })).toEqual({ a: 1 });
    expect(parseReply({ status: 304, text: '{"a":1}' })).toBeUndefined();
    expect(parseReply(undefined)).toBeUndefined();
  });
});
