/*
 * Runs the request rules against a live test server from inside a browser, where fetch reports
 * redirects and closed connections differently from Node. Requests go through send, while the json
 * helper asks the server what it saw. That second view shows whether a connection was cut or a
 * redirect followed.
 */
import { describe, expect, inject, it } from 'vitest';
import { AppFailure } from './app_failure';
import { clientRules, refusal, send } from './request';

const server = inject('testServer');
const rules = clientRules.jobJson;

async function json(path: string): Promise<Record<string, unknown>> {
  return (await fetch(`${server}${path}`)).json();
}

describe('request rules in the browser', () => {
  it('accepts a body of exactly the cap', async () => {
    const answer = await send(rules, { url: `${server}/core/body?bytes=${rules.bodyCap}` });
    expect(answer.ok).toBe(true);
    expect(answer.bytes.byteLength).toBe(16_384);
  });

  it('stops at the first byte over the cap while the server is still sending', async () => {
    // The id ties this request to its entry in the server's log, which is polled below.
    const id = crypto.randomUUID();
    const error = await send(rules, { url: `${server}/core/body?bytes=${rules.bodyCap + 1}&hold=1&id=${id}` }).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe('服务器响应过大。');
    // The browser tears the connection down on its own schedule; on a loaded machine that can take
    // a few seconds after the failure has already reached the caller.
    await expect.poll(async () => (await json(`/core/log?id=${id}`)).outcome, { timeout: 15_000 }).toBe('cut');
  });

  it('does not follow a redirect and treats it as a refusal', async () => {
    const before = (await json('/core/visits')).visits;
    const answer = await send(rules, { url: `${server}/core/redirect`, token: 'tok' });
    // A browser hides an unfollowed redirect behind status 0, so the real 3xx code is not
    // available here.
    expect(answer).toMatchObject({ ok: false, redirected: true, status: 0 });
    expect(refusal(rules, answer).message).toBe(rules.refusedFallback);
    expect((await json('/core/visits')).visits).toBe(before);
  });
});
