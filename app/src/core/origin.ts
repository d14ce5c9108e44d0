// The rule every client applies to the service origin before it sends anything.
import { AppFailure } from './app_failure';
import { type BuildSettings, buildSettings } from './build_settings';

export type OriginClient = 'startup' | 'job' | 'direct' | 'account' | 'video' | 'companion';

/** What each client says when it refuses the origin (the companion client raises its own type). */
export const originMessages: Readonly<Record<Exclude<OriginClient, 'startup' | 'companion'>, string>> = {
  job: '后台生成需要 HTTPS 地址和服务器访问凭据。',
  direct: '请填写 HTTPS 后端根地址；调试版仅允许本机地址使用 HTTP。',
  account: '请先配置有效的 HTTPS 账号服务器。',
  video: '请登录后连接视频服务。',
};

export const startupOriginMessage = 'Private beta requires a valid HTTPS connection.';

const rootOnly: ReadonlySet<OriginClient> = new Set(['job', 'direct', 'account', 'video']);
const needsToken: ReadonlySet<OriginClient> = new Set(['job', 'video', 'companion']);
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The parts of a URI reference, split as RFC 3986 does, keeping absent and empty apart. */
export interface UriParts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const uriShape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeShape = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Controls, spaces, backslashes and the characters no URI may hold; WHATWG parsers would quietly
// strip or reinterpret these, so a text holding them is no URI here.
const forbidden = /[\x00-\x20\x7f\\"<>^`{|}]/;

const badEscape = /%(?![0-9A-Fa-f]{2})/;

export function splitUri(text: string): UriParts | null {
  if (forbidden.test(text) || badEscape.test(text)) return null;
  const match = uriShape.exec(text);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemeShape.test(scheme)) return null;
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

export interface Authority {
  userInfo: string | null;
  host: string;
  port: string | null;
}

export function splitAuthority(authority: string): Authority | null {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]*)(?::([0-9]*))?$/.exec(hostPort);
  if (!match) return null;
  return { userInfo, host: match[1].toLowerCase(), port: match[2] ?? null };
}

function isLoopback(host: string): boolean {
  return loopbackHosts.has(host);
}

/**
 * The accepted origin as a URL, or null. `settings` decides whether plain http is allowed for a
 * loopback host (the development build only).
 */
export function acceptedOrigin(
  client: OriginClient,
  origin: string,
  accessToken: string,
  settings: BuildSettings = buildSettings(),
): URL | null {
  const parts = splitUri(origin);
  if (!parts || parts.scheme === null || parts.authority === null) return null;
  const authority = splitAuthority(parts.authority);
  if (!authority || authority.host === '' || authority.userInfo !== null) return null;
  const scheme = parts.scheme;
  const httpAllowed = settings.development && isLoopback(authority.host);
  if (scheme !== 'https' && !(scheme === 'http' && httpAllowed)) return null;
  if (parts.query !== null || parts.fragment !== null) return null;
  if (rootOnly.has(client) && parts.path !== '' && parts.path !== '/') return null;
  if (needsToken.has(client) && accessToken === '') return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  return url;
}

/** The accepted origin, or the client's own failure before anything is sent. */
export function requireOrigin(
  client: Exclude<OriginClient, 'startup' | 'companion'>,
  origin: string,
  accessToken: string,
  settings?: BuildSettings,
): URL {
  const url = acceptedOrigin(client, origin, accessToken, settings);
  if (!url) throw new AppFailure(originMessages[client]);
  return url;
}

/** A request URL: an absolute path (with an optional query) resolved against the origin. */
export function serviceUrl(origin: URL, path: string): URL {
  if (!path.startsWith('/') || path.startsWith('//')) throw new TypeError('service paths are absolute');
  return new URL(path, origin);
}
