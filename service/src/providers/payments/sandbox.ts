// The local payment provider: a cashier page on this service where the developer pays or cancels.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock';
import type { Db } from '../../db/database';
import { sendError } from '../../errors';
import { pageHeaders } from '../../web/files';
import { CASHIER_FONT_FAMILY, type CashierFont, cashierFont } from './cashier_font';
import type { PaymentProvider, TradeState } from './payment_provider';

/**
 * Both trade routes test this before touching the database, so a value of another shape gets the
 * same 404 as an unknown trade. createTrade does not check it: a trade number that is not 32
 * lowercase hex digits would be stored, but its page could not be opened.
 */
const tradePattern = /^[a-f0-9]{32}$/;

/**
 * Turns each special character into a numeric reference in one pass, so `<` becomes `&#60;` and
 * the `&` this adds is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Must match the font route below. File names are appended directly, hence the closing slash.
 */
const FONT_BASE = '/pay/sandbox/font/';

/**
 * Builds the whole page as one string, for serving and also for working out which font slices it
 * needs. The nonce must equal the one in the response's policy header, or the browser drops the
 * inline style and script.
 */
function cashierPage(tradeNo: string, amountFen: number, state: string, nonce: string, fontCss = ''): string {
  // 600 fen gives "6.00", 5 fen gives "0.05".
  const yuan = (amountFen / 100).toFixed(2);
  const closed = state !== 'open';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙盒收银台</title>
<style nonce="${nonce}">
${fontCss}
body{font-family:'${CASHIER_FONT_FAMILY}',system-ui,sans-serif;background:#fff6e9;color:#4a3426;display:flex;justify-content:center;padding:32px 16px;margin:0}
main{background:#fff;border-radius:16px;padding:24px;max-width:360px;width:100%;box-shadow:0 4px 16px #0001;text-align:center}
.amount{font-size:40px;margin:16px 0}
button{display:block;width:100%;font-family:inherit;font-size:18px;padding:12px;margin-top:12px;border-radius:12px;border:0}
#pay{background:#1677ff;color:#fff}#cancel{background:#eee;color:#4a3426}
button:disabled{opacity:.5}
</style></head><body><main>
<h1>沙盒收银台</h1>
<p>本地测试用，不会真实扣款。</p>
<p class="amount" aria-label="应付 ${yuan} 元">¥${yuan}</p>
<p id="status" role="status">${closed ? (state === 'paid' ? '这笔订单已支付。' : '这笔订单已关闭。') : '请确认支付。'}</p>
<button id="pay" type="button"${closed ? ' disabled' : ''}>确认支付</button>
<button id="cancel" type="button">取消</button>
</main>
<script nonce="${nonce}">
const trade = ${JSON.stringify(tradeNo)};
// The app is served from this origin; the result goes to it and nowhere else.
const appOrigin = window.location.origin;
const status = document.getElementById('status');
function finish(code) {
  if (window.opener) window.opener.postMessage({ type: 'pompi-cashier', result_code: code, trade_no: trade }, appOrigin);
  setTimeout(() => window.close(), 300);
}
document.getElementById('pay').addEventListener('click', async (event) => {
  event.target.disabled = true;
  status.textContent = '正在支付…';
  try {
    const res = await fetch('/pay/sandbox/' + trade + '/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const body = await res.json();
    status.textContent = res.ok ? '支付成功。' : (body.error && body.error.message) || '支付未完成。';
    finish(res.ok ? '9000' : '4000');
  } catch {
    status.textContent = '网络异常，支付结果未知。';
    finish('6002');
  }
});
document.getElementById('cancel').addEventListener('click', () => {
  status.textContent = '已取消。';
  finish('6001');
});
</script></body></html>`;
}

/**
 * Keeps each trade as a row in sandbox_trades, so the cashier routes and the service's queries
 * read the same state. A trade starts as open and can move once, to paid or to closed.
 */
export function sandboxPaymentProvider(db: Db, clock: Clock): PaymentProvider {
  const insert = db.prepare(
    "INSERT INTO sandbox_trades (trade_no, amount_fen, state, created_at, updated_at) VALUES (?, ?, 'open', ?, ?)",
  );
  const get = db.prepare<[string], { trade_no: string; amount_fen: number; state: 'open' | 'paid' | 'closed' }>(
    'SELECT trade_no, amount_fen, state FROM sandbox_trades WHERE trade_no = ?',
  );
  // The `state = 'open'` condition lets the first move win. Closing a trade that is already paid
  // updates no row, and the state read afterwards is still 'paid'.
  const move = db.prepare("UPDATE sandbox_trades SET state = ?, updated_at = ? WHERE trade_no = ? AND state = 'open'");

  const stateOf = async (tradeNo: string): Promise<TradeState> => (await get.get(tradeNo))?.state ?? 'unknown';

  return {
    async createTrade(trade) {
      await insert.run(trade.tradeNo, trade.amountFen, clock.now(), clock.now());
      // The order string is the cashier's own address. The page posts its result to its own origin
      // only, so this origin has to be the one the opening app runs on.
      return `${trade.origin}/pay/sandbox/${trade.tradeNo}`;
    },
    async queryTrade(tradeNo) {
      return await stateOf(tradeNo);
    },
    async closeTrade(tradeNo) {
      // Read back after the update rather than assuming 'closed': the trade may have been paid
      // first, or may not exist, which gives 'unknown'.
      await move.run('closed', clock.now(), tradeNo);
      return await stateOf(tradeNo);
    },
    registerRoutes(app: FastifyInstance, notify) {
      // The slices of the app's face that the page's own texts need, worked out once.
      let font: CashierFont | null = null;
      // Each state shows a different status text, so all three pages are measured. Their script is
      // part of the string, which also covers texts set later, such as "正在支付…". If cashierFont
      // throws, `font` stays null and the next request tries again.
      const pageFont = () =>
        (font ??= cashierFont(
          ['open', 'paid', 'closed'].map((s) => cashierPage('0'.repeat(32), 0, s, '')),
          FONT_BASE,
        ));
      app.get('/pay/sandbox/font/:file', async (request, reply) => {
        const { file } = request.params as { file: string };
        // The requested name is only a key into the map of declared slices and never becomes part
        // of a path, so other names end in the 404 below.
        const path = pageFont().files.get(file);
        if (!path) return sendError(reply, 404, 'not_found', '没有这个文件。');
        return reply
          .header('cache-control', 'public, max-age=31536000, immutable')
          .type('font/woff2')
          .send(await readFile(path));
      });
      app.get('/pay/sandbox/:trade', async (request, reply) => {
        const { trade } = request.params as { trade: string };
        const row = tradePattern.test(trade) ? await get.get(trade) : undefined;
        if (!row) return sendError(reply, 404, 'not_found', '没有找到这笔订单。');
        // Fresh for each response, and shared by the header and both inline tags.
        const nonce = randomBytes(16).toString('base64');
        // Not framable: another site must not lay its page over "确认支付".
        return pageHeaders(
          reply,
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; font-src 'self'; connect-src 'self'; ` +
            "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        )
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(cashierPage(escapeHtml(row.trade_no), row.amount_fen, row.state, nonce, pageFont().css));
      });
      // Confirming a paid trade again is harmless to its row: the move changes nothing, notify
      // runs once more and the answer is again 9000.
      app.post('/pay/sandbox/:trade/confirm', { bodyLimit: 1024 }, async (request, reply) => {
        const { trade } = request.params as { trade: string };
        const row = tradePattern.test(trade) ? await get.get(trade) : undefined;
        if (!row) return sendError(reply, 404, 'not_found', '没有找到这笔订单。');
        // JSON only, so another site cannot submit it as a plain form.
        if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
          return sendError(reply, 415, 'unsupported_media_type', '不支持的请求内容类型。');
        }
        // The page shows this message and reports 4000 to its opener.
        if (row.state === 'closed') return sendError(reply, 409, 'trade_closed', '这笔订单已关闭，请重新下单。');
        // Has to come before notify, because the service answers that by querying the trade and
        // would otherwise still find it open.
        await move.run('paid', clock.now(), trade);
        // Like a provider's notification: the service checks the trade itself before crediting.
        await notify(trade);
        return { result_code: '9000' };
      });
    },
  };
}
