import { describe, expect, it } from 'vitest';
import { formBody, formEncode, jsonBody, jsonString, textForm } from './text';

describe('textForm', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    ['中文 ', '中文 '],
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [1.5, '1.5'],
    [114.352204, '114.352204'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [1234567890123, '1234567890123'],
    [[31, 32, 40], '31,32,40'],
    [['a', 'b c'], 'a,b c'],
    [[], ''],
    [[1, [2, 3]], '1,2,3'],
    [[null, undefined, true], 'null,undefined,true'],
    [undefined, 'undefined'],
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
  ])('%j → %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('writes a hole in a list as a value not set', () => {
    expect(textForm([1, , 3])).toBe('1,undefined,3');
  });
});

describe('formEncode', () => {
  it.each<[string, string]>([
    ['abcXYZ0189', 'abcXYZ0189'],
    ['*-._', '*-._'],
    [' ', '+'],
    ['a b  c', 'a+b++c'],
    ['~', '%7E'],
    ['!', '%21'],
    ["'()", '%27%28%29'],
    ['&+%#=/?', '%26%2B%25%23%3D%2F%3F'],
    ['"\\', '%22%5C'],
    ['{}[]:,', '%7B%7D%5B%5D%3A%2C'],
    ['\n\t', '%0A%09'],
    ['中', '%E4%B8%AD'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\u00ff', '%C3%BF'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j → %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('agrees with the URL Standard serializer', () => {
    const samples = [
      '',
      'a=b&c=d',
      '100% 真的+1',
      '~!@$^*()_+`-={}|[]\\:";\'<>?,./',
      '\u0000\u001f\u007f\u0080',
      '𠮷野家',
    ];
    for (const s of samples) {
      const standard = new URLSearchParams({ x: s }).toString().slice(2);
      expect(formEncode(s)).toBe(standard);
    }
  });
});

describe('jsonString', () => {
  it.each<[string, string]>([
    ['abc', '"abc"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\b', '"a\\\\b"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['\u007f / \u2028', '"\u007f / \u2028"'],
    ['书房 Quillory', '"书房 Quillory"'],
  ])('%j → %s', (text, json) => {
    expect(jsonString(text)).toBe(json);
    expect(JSON.parse(jsonString(text))).toBe(text);
  });
});

describe('jsonBody', () => {
  it('keeps the keys in the given order and writes every value as a string of its text form', () => {
    expect(
      jsonBody({ myclass: undefined, longitude: 114.352204, latitude: null, bbid: [31, 32, 40], on: true }),
    ).toBe(
      '{"myclass":"undefined","longitude":"114.352204","latitude":"null","bbid":"31,32,40","on":"true"}',
    );
  });

  it('sends {} when there are no values', () => {
    expect(jsonBody()).toBe('{}');
    expect(jsonBody({})).toBe('{}');
    expect(formBody()).toBe('json=%7B%7D');
  });

  it('keeps the order of keys that look like numbers when given as entries', () => {
    expect(
      jsonBody([
        ['b', 1],
        ['2', 'x'],
        ['a', 'y'],
      ]),
    ).toBe('{"b":"1","2":"x","a":"y"}');
    expect(
      formBody([
        ['2', 'x'],
        ['1', 'y'],
      ]),
    ).toBe('json=' + formEncode('{"2":"x","1":"y"}'));
  });

  it('escapes keys like values', () => {
    expect(jsonBody({ $longitude: 1, 'a"b': 2 })).toBe('{"$longitude":"1","a\\"b":"2"}');
  });
});

describe('formBody', () => {
  it('reaches a form decoder unchanged, whatever the values hold', () => {
    const fields = {
      keyword: 'a&b=c+d%20e%',
      quote: 'he said "ok"\\',
      lines: 'one\ntwo\tthree',
      chinese: '我也是有底线的 (´･_･`)',
      emoji: '📚',
      tilde: "~!*'()",
    };
    const body = formBody(fields);
    expect(body.startsWith('json=')).toBe(true);
    expect(body).not.toMatch(/[ &"]/);
    // every escape is two upper-case hex digits
    expect(body).not.toMatch(/%(?![0-9A-F]{2})/);
    const decoded = new URLSearchParams(body).get('json');
    expect(decoded).toBe(jsonBody(fields));
    const parsed = JSON.parse(decoded!) as Record<string, unknown>;
    expect(Object.entries(parsed)).toEqual(Object.entries(fields));
  });

  it('escapes a double quote with a backslash inside its JSON string', () => {
    const decoded = new URLSearchParams(formBody({ name: 'x"y' })).get('json');
    expect(decoded).toBe('{"name":"x\\"y"}');
  });
});
