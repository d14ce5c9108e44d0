/*
 * Serves a built app folder from a temporary loopback server and loads it three times in Chromium,
 * printing one line of timings per load. The middle load aborts its woff2 requests, so its figures
 * can be set against the plain loads before and after it. Browser and server live for the whole
 * run, while each load gets a new page.
 */
import { createServer } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import { chromium } from 'playwright';
const dir = '/work/wt/38/app/dist';
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.woff2': 'font/woff2', '.md': 'text/markdown' };
const server = createServer((req, res) => {
  let p = new URL(req.url, 'http://x').pathname; let f = join(dir, p);
  // The root is tested separately because joining "/" gives the folder itself, which exists but
  // cannot be streamed as a file. Paths with no file, such as a client-side route, also get
  // index.html.
  if (!existsSync(f) || p === '/') f = join(dir, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(f)] ?? 'application/octet-stream' }); createReadStream(f).pipe(res);
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
for (const block of [false, true, false]) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (block) await page.route('**/*.woff2', (r) => r.abort());
  // Installed before the page's own scripts run, so the first mutation that puts the text in the
  // body is timed; later mutations leave that time alone.
  await page.addInitScript(() => { const o = new MutationObserver(() => { if (!window.__btn && document.body && document.body.innerText.includes('同意')) { window.__btn = performance.now(); } }); o.observe(document, { subtree: true, childList: true, characterData: true }); });
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => {
    const res = performance.getEntriesByType('resource');
    const fonts = res.filter((e) => e.name.includes('woff2'));
    // Each font reads start-end:size, in milliseconds and KiB: 120-180:45 is a 45 KiB font that
    // arrived in 60 ms.
    return { block: false, dom: window.__btn, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime, fonts: fonts.map(e => Math.round(e.startTime)+'-'+Math.round(e.responseEnd)+':'+Math.round(e.decodedBodySize/1024)).join(' ') };
  });
  console.log(block, JSON.stringify(r));
  await page.close();
}
await browser.close(); server.close();
