// Behind a reverse proxy: the client address from X-Forwarded-For where the proxy is trusted, for
// the limits and the log; https addresses; and demo mode kept to this machine.

import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, trustProxySetting } from './config';
import { signFor } from './protocol/signature';
import { formEncode, logCollector, testService, type TestService } from './testing';

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

describe('TRUST_PROXY', () => {
  it('takes a hop count or proxy addresses, and nothing else', () => {
    const cases: [string | undefined, ReturnType<typeof trustProxySetting>][] = [
      [undefined, false],
      ['', false],
      ['off', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      ['127.0.0.1, 10.0.0.0/8 ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
      ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
      ['true', null],
      ['10.0.0.0/33', null],
      ['proxy.example.com', null],
      ['999', null],
    ];
    for (const [text, value] of cases) expect(trustProxySetting(text), String(text)).toEqual(value);
  });

  it('keeps demo mode from coming on by itself behind a proxy', () => {
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1' }).demo).toBe(false);
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1', DEMO: '1' })).toMatchObject({
      demo: true,
      demoExplicit: true,
    });
    expect(loadConfig({})).toMatchObject({ demo: true, demoExplicit: false });
  });
});

describe('behind a trusted proxy', () => {
  const PROXY = '127.0.0.1';
  const signIn = (mobile: string, from: { remoteAddress: string; forwarded?: string }) =>
    svc
      .call('Apiuser', 'Userlogin', {
        remoteAddress: from.remoteAddress,
        headers: from.forwarded ? { 'x-forwarded-for': from.forwarded } : {},
        body: { mobile, password: 'secret_1' },
      })
      .then((r) => r.json.status.succeed);

  it('lets 31 users from 31 forwarded addresses all sign in, and logs their addresses', async () => {
    const log = logCollector();
    svc = await testService({
      demo: false,
      config: { trustProxy: [PROXY] },
      logger: 'info',
      logStream: log.stream,
    });
    const users = await Promise.all(Array.from({ length: 31 }, () => svc.addUser({ password: 'secret_1' })));
    for (const [i, u] of users.entries()) {
      expect(
        await signIn(u.mobile, { remoteAddress: PROXY, forwarded: `203.0.113.${i + 1}` }),
        `user ${i}`,
      ).toBe(1);
    }
    expect(log.lines.join('')).toContain('"remoteAddress":"203.0.113.31"');
  });

  it('ignores the X-Forwarded-For of a sender it does not trust', async () => {
    svc = await testService({ demo: false, config: { trustProxy: [PROXY] } });
    const user = await svc.addUser({ password: 'secret_1' });
    const results: number[] = [];
    for (let i = 0; i < 31; i++) {
      results.push(
        await signIn(user.mobile, { remoteAddress: '198.51.100.7', forwarded: `203.0.113.${i + 1}` }),
      );
    }
    // one address: 30 sign-ins in 10 minutes, whatever it says it forwards
    expect(results.slice(0, 30).every((r) => r === 1)).toBe(true);
    expect(results[30]).toBe(0);
    // the trusted proxy's users are not held back by it
    expect(await signIn(user.mobile, { remoteAddress: PROXY, forwarded: '203.0.113.200' })).toBe(1);
  });

  it('without TRUST_PROXY everyone shares the connection address', async () => {
    svc = await testService({ demo: false });
    const users = await Promise.all(Array.from({ length: 31 }, () => svc.addUser({ password: 'secret_1' })));
    const results: number[] = [];
    for (const [i, u] of users.entries()) {
      results.push(await signIn(u.mobile, { remoteAddress: PROXY, forwarded: `203.0.113.${i + 1}` }));
    }
    expect(results.filter((r) => r === 1)).toHaveLength(30);
  });

  it('gives https addresses from an https PUBLIC_URL', async () => {
    svc = await testService({
      demo: false,
      config: { trustProxy: [PROXY], publicUrl: 'https://books.example.org' },
    });
    const user = await svc.addUser();
    const info = await svc.call('Apimycenter', 'UserinfoGet', {
      auth: user.auth,
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
    });
    expect(info.json.data.face).toBe(`https://books.example.org/avatars/${user.id}.svg`);
  });
});

/** One HTTP POST from a given local address (the loopback net is all this machine's). */
function post(
  port: number,
  path: string,
  body: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('behind a real proxy on this machine', () => {
  it('sees each client as the address the proxy names, and a direct sender as itself', async () => {
    svc = await testService({ demo: false, config: { trustProxy: ['127.0.0.1'] } });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const appPort = (svc.app.server.address() as AddressInfo).port;
    // A proxy as nginx with X-Forwarded-For $proxy_add_x_forwarded_for: it appends the address
    // its client connected from, and connects to the service from 127.0.0.1.
    const proxy = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', async () => {
        const before = req.headers['x-forwarded-for'];
        const forwarded = (before ? before + ', ' : '') + req.socket.remoteAddress;
        const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': forwarded };
        delete headers['content-length'];
        const out = await post(appPort, req.url!, body, '127.0.0.1', headers as Record<string, string>);
        res.writeHead(out.status, { 'content-type': 'application/json' }).end(out.body);
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const proxyPort = (proxy.address() as AddressInfo).port;
    try {
      const users = await Promise.all(
        Array.from({ length: 31 }, () => svc.addUser({ password: 'secret_1' })),
      );
      const signIn = (port: number, mobile: string, from: string, headers: Record<string, string> = {}) => {
        const ts = Date.now();
        const path = `/api?a=index&m=Apiuser&method=Userlogin&sign=${signFor('Userlogin', ts, svc.config.signKey)}&timestamp=${ts}`;
        const body = 'json=' + formEncode(JSON.stringify({ mobile, password: 'secret_1' }));
        return post(port, path, body, from, headers).then((r) => JSON.parse(r.body).status.succeed as number);
      };
      // 31 clients, each from its own address, some claiming to be someone else: all sign in
      for (const [i, u] of users.entries()) {
        const claim: Record<string, string> = i % 2 ? { 'x-forwarded-for': '127.0.9.9' } : {};
        expect(await signIn(proxyPort, u.mobile, `127.0.1.${i + 1}`, claim), `client ${i}`).toBe(1);
      }
      // a sender that reaches the service directly is itself, whatever it claims to forward
      const direct: number[] = [];
      for (let i = 0; i < 31; i++) {
        direct.push(
          await signIn(appPort, users[0].mobile, '127.0.2.1', { 'x-forwarded-for': `127.0.3.${i + 1}` }),
        );
      }
      expect(direct.filter((r) => r === 1)).toHaveLength(30);
    } finally {
      await new Promise<void>((r) => proxy.close(() => r()));
    }
  });
});

describe('demo mode that came on by itself', () => {
  const viaProxy: Record<string, string>[] = [
    { 'x-forwarded-for': '203.0.113.5' },
    { forwarded: 'for=203.0.113.5;proto=https' },
  ];

  it('refuses its pages and its sign-ins to a request that came through a proxy', async () => {
    svc = await testService({ demo: true, config: { demoExplicit: false } });
    const reader = '13800000001';
    await svc.addUser({ mobile: reader, password: 'demo123' });
    for (const headers of viaProxy) {
      const page = await svc.app.inject({ method: 'GET', url: '/demo/sms?mobile=' + reader, headers });
      expect(page.statusCode).toBe(403);
      for (const [method, body] of [
        ['Userlogin', { mobile: reader, password: 'demo123' }],
        ['UserregsmsGet', { mobile: '13700000001', action: 'reg' }],
        ['Userregister', { mobile: '13700000001', vcode: '000000', password: 'pass_123' }],
      ] as const) {
        const res = await svc.call('Apiuser', method, { headers, body });
        expect(res.json.status, method).toMatchObject({ succeed: 0, error_desc: '演示模式仅限本机访问' });
      }
    }
    // from this machine, directly, it works
    expect((await svc.app.inject({ method: 'GET', url: '/demo/sms?mobile=' + reader })).statusCode).toBe(200);
    expect(
      (await svc.call('Apiuser', 'Userlogin', { body: { mobile: reader, password: 'demo123' } })).json.status
        .succeed,
    ).toBe(1);
  });

  it('serves a proxy when DEMO=1 was said', async () => {
    svc = await testService({ demo: true, config: { demoExplicit: true } });
    const res = await svc.app.inject({
      method: 'GET',
      url: '/demo/sms?mobile=13800000001',
      headers: viaProxy[0],
    });
    expect(res.statusCode).toBe(200);
  });
});
