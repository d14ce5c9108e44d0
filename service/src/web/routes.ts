// One origin in local mode: the media host path, app downloads, the built app with its page fallback.
import { readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { sendError } from '../errors';
import { isDirectLoopback } from '../peer';
import { fileStats, pageHeaders, sendFile, sendStatic } from './files';

const mediaKey = /^assets\/(images|ui|videos|audio)\/[\w./-]+$/;
const packageVersion = /^\d+\.\d+\.\d+$/;
const immutable = 'public, max-age=31536000, immutable';

export function validMediaKey(key: string): boolean {
  return mediaKey.test(key) && key.split('/').every((piece) => piece !== '' && piece !== '.' && piece !== '..');
}

/** `relative` inside `root`, or undefined when it would leave it. */
function inside(root: string, relative: string): string | undefined {
  const full = resolve(root, relative);
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-mode'] === 'navigate') return true;
  return (request.headers.accept ?? '').includes('text/html');
}

/** The page at /nfc when the app is not built here: only the package links. */
const downloadPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Pompi</title></head><body></body></html>';

/** Hidden download links for the update check, added to the app page served at /nfc. */
export function downloadLinks(version: string): string {
  if (!packageVersion.test(version)) return '';
  const name = `venwick-${version}.apk`;
  return `<div hidden aria-hidden="true"><a class="download" href="/download/${name}">${name}</a></div>`;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { config } = ctx;
  const mediaPrefix = `/app/${config.mediaVersion}/`;
  const webRoot = resolve(config.webDir);
  const mediaRoot = resolve(config.mediaDir);
  const downloadRoot = resolve(config.dataDir, 'downloads');

  app.get(`${mediaPrefix}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!validMediaKey(key)) return sendError(reply, 400, 'invalid_media_key', '媒体文件名无效。');
    const path = inside(mediaRoot, key);
    const stats = path ? fileStats(path) : undefined;
    if (!path || !stats) return sendError(reply, 404, 'not_found', '没有找到这个媒体文件。');
    return sendFile(request, reply, path, stats, immutable);
  });

  app.get('/download/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!/^venwick-\d+\.\d+\.\d+\.apk$/.test(name)) return sendError(reply, 404, 'not_found', '没有找到这个安装包。');
    const path = join(downloadRoot, name);
    const stats = fileStats(path);
    if (!stats) return sendError(reply, 404, 'not_found', '没有找到这个安装包。');
    reply.header('content-disposition', `attachment; filename="${name}"`);
    return sendFile(request, reply, path, stats, 'no-cache');
  });

  let cachedIndex: { mtime: number; html: string } | undefined;
  const indexHtml = (): string | undefined => {
    const path = join(webRoot, 'index.html');
    const stats = fileStats(path);
    if (!stats) return undefined;
    if (cachedIndex?.mtime !== stats.mtimeMs) cachedIndex = { mtime: stats.mtimeMs, html: readFileSync(path, 'utf8') };
    return cachedIndex.html;
  };

  const sendPage = (reply: FastifyReply, extra: string, fallback?: string) => {
    const html = indexHtml() ?? fallback;
    if (html === undefined) return sendError(reply, 503, 'app_not_built', '应用页面尚未构建。');
    const page = extra ? html.replace(/<\/body>/i, `${extra}</body>`) : html;
    return pageHeaders(reply)
      .code(200)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page.includes(extra) ? page : page + extra);
  };

  // The listed package starts as configured; in local mode a loopback caller may list another one,
  // so that an update can be tried out end to end without restarting the service.
  let listedVersion = config.appPackageVersion;
  if (config.local) {
    app.put('/dev/app-package-version', async (request, reply) => {
      if (!isDirectLoopback(request)) return reply.callNotFound();
      const version = (request.body as { version?: unknown } | null)?.version;
      if (typeof version !== 'string' || !packageVersion.test(version)) {
        return sendError(reply, 400, 'invalid_version', '版本号需要是三段数字。');
      }
      listedVersion = version;
      return { version };
    });
  }

  // The update check reads this page for its package links, also when the app itself is served elsewhere.
  app.get('/nfc', async (_request, reply) => sendPage(reply, downloadLinks(listedVersion), downloadPage));

  app.get('/*', async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return sendError(reply, 400, 'bad_request', '请求地址无效。');
    }
    // Dot files (the build stamp and the like) are not part of the app.
    if (/^\/(api|dev|app|download|health)(\/|$)/.test(path) || path.includes('\0') || /(^|\/)\./.test(path)) {
      return sendError(reply, 404, 'not_found', '没有找到请求的内容。');
    }
    if (path !== '/' && path !== '/index.html') {
      const file = inside(webRoot, `.${path}`);
      const stats = file ? fileStats(file) : undefined;
      if (file && stats) {
        // Hashed names never change; everything else (the service worker above all) is checked each time.
        const hashed = path.startsWith('/static/');
        return sendStatic(request, reply, file, stats, hashed ? immutable : 'no-cache');
      }
      if (/^\/(static|assets)(\/|$)/.test(path)) return sendError(reply, 404, 'not_found', '没有找到这个文件。');
      if (!wantsPage(request)) return sendError(reply, 404, 'not_found', '没有找到请求的内容。');
    }
    return sendPage(reply, '');
  });
}
