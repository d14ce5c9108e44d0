// Check for update: the installed version against the one package the download page links to.
// The page is read as HTML by a real parser; only links of the page's own origin over HTTPS count
// (plain http on a loopback host in a development build, as for the service itself).
import semverGt from 'semver/functions/gt';
import { AppFailure } from '../../../core/app_failure';
import { type BuildSettings, buildSettings } from '../../../core/build_settings';
import { acceptedOrigin } from '../../../core/origin';
import { type ClientRules, decodeText, send } from '../../../core/request';
import { PlatformError } from '../../../platform/channel';
import { nativeChannel } from '../../../platform/channels';

export const DOWNLOAD_PAGE_PATH = '/nfc';
export const DOWNLOAD_PAGE_LIMIT_MS = 10_000;
/** The page is a small app shell; anything much larger is not the download page. */
export const DOWNLOAD_PAGE_CAP = 524_288;

export const updateTexts = {
  failed: '暂时无法检查更新，请稍后重试。',
  notListed: '当前版本尚未在应用商店发布。',
  current: (version: string) => `当前版本 ${version}，暂无更新。`,
  notOpened: (address: string) => `发现新版本，未能打开浏览器。请在浏览器访问 ${address}。`,
} as const;

const PACKAGE_PATH = /^\/download\/(?:venwick|halvorn)-(\d+\.\d+\.\d+)(?:-release)?\.apk$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Parses an HTML text into something that answers CSS selectors (the browser's DOMParser). */
export type HtmlParser = (html: string) => Pick<ParentNode, 'querySelectorAll'>;

export const domHtmlParser: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');

/** The download page on the host of the built-in service origin; null when that origin is refused. */
export function downloadPageUrl(settings: BuildSettings = buildSettings()): URL | null {
  const origin = acceptedOrigin('startup', settings.serviceOrigin, '', settings);
  return origin ? new URL(DOWNLOAD_PAGE_PATH, origin.origin) : null;
}

function secureEnough(url: URL, settings: BuildSettings): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && settings.development && LOOPBACK.has(url.hostname);
}

/** "1.02.3" and "1.2.3" are one version; numbers past the safe range are no version. */
function versionOf(numbers: string): string | null {
  const parts = numbers.split('.').map(Number);
  return parts.every(Number.isSafeInteger) ? parts.join('.') : null;
}

/** The one version the page publishes; fails when it lists none or more than one. */
export function publishedVersion(
  html: string,
  page: URL,
  parse: HtmlParser,
  settings: BuildSettings = buildSettings(),
): string {
  const versions = new Set<string>();
  for (const link of parse(html).querySelectorAll('a.download[href]')) {
    let target: URL;
    try {
      target = new URL(link.getAttribute('href') ?? '', page);
    } catch {
      continue;
    }
    if (target.origin !== page.origin || !secureEnough(target, settings)) continue;
    const match = PACKAGE_PATH.exec(target.pathname);
    const version = match ? versionOf(match[1]) : null;
    if (version) versions.add(version);
  }
  if (versions.size !== 1) throw new Error('Unknown published APK');
  return [...versions][0];
}

/** Markup from its first character on (after a byte-order mark and blanks): a JSON or plain answer is no page. */
export function looksLikeHtml(text: string): boolean {
  return /^\uFEFF?\s*<(?:!doctype\s+html|!--|[a-z][a-z0-9-]*)[\s>/]/i.test(text);
}

/** Whether `published` is a later release than `installed` (semantic versions). */
export function isNewer(published: string, installed: string): boolean {
  return semverGt(published, installed);
}

/** What the check needs of the phone and the network. */
export interface UpdateSource {
  /** The installed version, or null when unknown. */
  installedVersion(): Promise<string | null>;
  /** The download page's HTML and address. */
  fetchDownloadPage(): Promise<{ html: string; url: URL }>;
  openDownloadPage(): Promise<void>;
  /** Host and path of the download page, for the user to type in. */
  readonly downloadPageAddress: string;
}

const pageRules = (timeLimitMs: number): ClientRules => ({
  timeLimitMs,
  bodyCap: DOWNLOAD_PAGE_CAP,
  overCap: updateTexts.failed,
  messageLimit: null,
  serviceMessages: false,
  refusedFallback: updateTexts.failed,
});

/** The download page over HTTP and the version and opener over the `appInfo` channel. */
export class PlatformUpdateSource implements UpdateSource {
  private readonly channel = nativeChannel('appInfo');
  private readonly page: URL | null;

  constructor(
    private readonly settings: BuildSettings = buildSettings(),
    private readonly timeLimitMs = DOWNLOAD_PAGE_LIMIT_MS,
  ) {
    this.page = downloadPageUrl(settings);
  }

  get downloadPageAddress(): string {
    return this.page ? `${this.page.host}${this.page.pathname}` : '';
  }

  async installedVersion(): Promise<string | null> {
    try {
      const version = await this.channel.version();
      return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
    } catch {
      // No native side, or it failed: the version is unknown.
      return null;
    }
  }

  async fetchDownloadPage(): Promise<{ html: string; url: URL }> {
    const url = this.page;
    if (!url || !secureEnough(url, this.settings)) throw new AppFailure(updateTexts.failed);
    const answer = await send(pageRules(this.timeLimitMs), {
      url,
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache', Accept: 'text/html' },
    });
    if (answer.status !== 200) throw new AppFailure(updateTexts.failed);
    // The page promises no content type: without the HTML one, its body decides.
    const type = (answer.headers.get('content-type') ?? '').toLowerCase();
    const html = decodeText(answer);
    if (!type.startsWith('text/html') && !looksLikeHtml(html)) throw new AppFailure(updateTexts.failed);
    return { html, url };
  }

  async openDownloadPage(): Promise<void> {
    await this.channel.openDownloadPage();
  }
}

/**
 * Runs one check. Returns the text to show, or null for nothing (an update was opened, or the
 * settings page is no longer on top, which `stillShown` tells after every wait).
 */
export async function checkForUpdate(
  source: UpdateSource,
  parse: HtmlParser,
  stillShown: () => boolean,
  settings: BuildSettings = buildSettings(),
): Promise<string | null> {
  let installed: string;
  let newer: boolean;
  try {
    const version = await source.installedVersion();
    if (version === null) throw new Error('installed version unknown');
    installed = version;
    const page = await source.fetchDownloadPage();
    newer = isNewer(publishedVersion(page.html, page.url, parse, settings), installed);
  } catch (error) {
    if (!stillShown()) return null;
    return error instanceof PlatformError && error.code === 'not_listed' ? updateTexts.notListed : updateTexts.failed;
  }
  if (!stillShown()) return null;
  if (!newer) return updateTexts.current(installed);
  try {
    await source.openDownloadPage();
    return null;
  } catch (error) {
    if (!stillShown()) return null;
    if (error instanceof PlatformError && error.code === 'not_listed') return updateTexts.notListed;
    return updateTexts.notOpened(source.downloadPageAddress);
  }
}
