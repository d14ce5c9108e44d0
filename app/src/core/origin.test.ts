/*
 * Feeds the origin checks a table of origins, tokens and builds, then tries what ConnectionStore
 * and ConnectionSettings accept at start-up. Each table row is judged for six clients at once, so
 * a single row shows where the path rule and the token rule part them. The origin functions get
 * their build settings as an argument, while the store reads them from an override set for
 * testing, which has to be in place before the read and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from './app_failure';
import { type BuildSettings, setBuildSettingsForTesting } from './build_settings';
import { ConnectionSettings, ConnectionStore, StateError } from './connection';
import { acceptedOrigin, type OriginClient, requireOrigin, serviceUrl } from './origin';

const production: BuildSettings = {
  serviceOrigin: 'https://api.pompi.example',
  mediaHost: 'https://media.pompi.example/app/0.2.102/',
  tagHost: '203.0.113.7',
  development: false,
};
/**
 * Differs from `production` in one flag, so a row that ends differently in the two builds does so
 * because of `development` alone.
 */
const development: BuildSettings = { ...production, development: true };

/**
 * The order matters: accepted clients are joined in this order and compared as text, so the two
 * shorter lists below must keep it too.
 */
const clients: OriginClient[] = ['startup', 'job', 'direct', 'account', 'video', 'companion'];
const all = clients.join(' ');
/**
 * The clients outside `rootOnly`: an origin with a path such as /base passes for them and for no
 * other client.
 */
const noPathRule = 'startup companion';
/**
 * The clients outside `needsToken`, which accept an empty access token.
 */
const noTokenRule = 'startup direct account';

afterEach(() => setBuildSettingsForTesting(null));

describe('the origin rule', () => {
  // [origin, token, build, the clients that accept it]
  it.each([
    ['https://api.pompi.example', 'tok', 'production', all],
    ['https://api.pompi.example/', 'tok', 'production', all],
    ['https://api.pompi.example:8443', 'tok', 'production', all],
    ['https://api.pompi.example', '', 'production', noTokenRule],
    ['https://api.pompi.example/base', 'tok', 'production', noPathRule],
    ['https://api.pompi.example/?', 'tok', 'production', ''],
    ['https://api.pompi.example/?a=1', 'tok', 'production', ''],
    ['https://api.pompi.example/#', 'tok', 'production', ''],
    ['https://api.pompi.example/#x', 'tok', 'production', ''],
    ['https://user@api.pompi.example', 'tok', 'production', ''],
    ['https://user:pw@api.pompi.example', 'tok', 'production', ''],
    ['https://@api.pompi.example', 'tok', 'production', ''],
    ['https://', 'tok', 'production', ''],
    ['https:///path', 'tok', 'production', ''],
    ['https://:443', 'tok', 'production', ''],
    ['HTTPS://api.pompi.example', 'tok', 'production', ''],
    ['ftp://api.pompi.example', 'tok', 'production', ''],
    ['api.pompi.example', 'tok', 'production', ''],
    ['', 'tok', 'production', ''],
    [' https://api.pompi.example', 'tok', 'production', ''],
    ['https://api.pompi.example\\', 'tok', 'production', ''],
    ['https://api.pompi.example/%zz', 'tok', 'production', ''],
    ['https://exa mple.com', 'tok', 'production', ''],
    // Plain http: never in production; only loopback hosts in the development build.
    ['http://127.0.0.1:8787', 'tok', 'production', ''],
    ['http://127.0.0.1:8787', 'tok', 'development', all],
    ['http://localhost:8787/', 'tok', 'development', all],
    ['http://LOCALHOST:8787/', 'tok', 'development', all],
    ['http://[::1]:8787', 'tok', 'development', all],
    ['http://127.0.0.2:8787', 'tok', 'development', ''],
    ['http://192.168.1.5:8787', 'tok', 'development', ''],
    ['http://localhost.evil.example', 'tok', 'development', ''],
    ['http://127.0.0.1:8787/?x', 'tok', 'development', ''],
    ['http://user@127.0.0.1:8787', 'tok', 'development', ''],
    ['https://api.pompi.example', 'tok', 'development', all],
  ] as const)('%j with token %j in the %s build: accepted by [%s]', (origin, token, build, accepting) => {
    const settings = build === 'production' ? production : development;
    const accepted = clients.filter((client) => acceptedOrigin(client, origin, token, settings) !== null);
    // Comparing the whole text catches a client that wrongly accepts as well as one that wrongly
    // refuses; '' stands for no client at all.
    expect(accepted.join(' ')).toBe(accepting);
  });

  it.each([
    ['job', '后台生成需要 HTTPS 地址和服务器访问凭据。'],
    ['direct', '请填写 HTTPS 后端根地址；调试版仅允许本机地址使用 HTTP。'],
    ['account', '请先配置有效的 HTTPS 账号服务器。'],
    ['video', '请登录后连接视频服务。'],
  ] as const)('the %s client refuses with its own text', (client, text) => {
    // Plain http in production is refused before the token is looked at, so all four clients fail
    // for the same reason and only the message differs.
    expect(() => requireOrigin(client, 'http://api.pompi.example', 'tok', production)).toThrow(new AppFailure(text));
  });

  it('resolves absolute paths against the origin and refuses anything else', () => {
    const origin = requireOrigin('account', 'https://api.pompi.example/', 'tok', production);
    // The origin's trailing slash and the path's leading one do not add up, because an absolute
    // path replaces the base path; the query is kept.
    expect(serviceUrl(origin, '/api/account/alipay/status?cancel_unpaid=true').href).toBe(
      'https://api.pompi.example/api/account/alipay/status?cancel_unpaid=true',
    );
    // This begins with a slash too, but URL resolution would read evil.example as a new host, so
    // it is refused before it is resolved.
    expect(() => serviceUrl(origin, '//evil.example/api')).toThrow(TypeError);
    expect(() => serviceUrl(origin, 'api/jobs')).toThrow(TypeError);
  });
});

describe('ConnectionSettings', () => {
  it('takes the built-in origin without a token', () => {
    setBuildSettingsForTesting(production);
    const settings = new ConnectionStore().read();
    expect(settings).toMatchObject({ url: 'https://api.pompi.example', accessToken: '' });
    // `toBe` asks for the same object, not just equal fields, so `read()` and `defaults` have to
    // share one instance.
    expect(ConnectionSettings.defaults).toBe(settings);
    expect(settings.withAccessToken('t')).toMatchObject({ url: settings.url, accessToken: 't' });
  });

  it.each([
    'https://api.pompi.example/?beta',
    'https://api.pompi.example/#beta',
    'https://ops@api.pompi.example',
    'http://api.pompi.example',
    '',
  ])('refuses %j at start-up with a state error', (serviceOrigin) => {
    setBuildSettingsForTesting({ ...production, serviceOrigin });
    expect(() => new ConnectionStore().read()).toThrow(
      new StateError('Private beta requires a valid HTTPS connection.'),
    );
  });

  it('accepts the loopback origin of the development build only', () => {
    const local = { serviceOrigin: 'http://127.0.0.1:8787' };
    // The same loopback address goes through both builds, so the flag decides the outcome. The
    // accepted url is the configured text: URL.href would have added a trailing slash.
    expect(() => ConnectionSettings.fromBuild({ ...production, ...local })).toThrow(StateError);
    expect(ConnectionSettings.fromBuild({ ...development, ...local }).url).toBe('http://127.0.0.1:8787');
  });
});
