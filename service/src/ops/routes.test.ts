// Liveness, readiness and the metrics page, on whichever stores the project runs over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signUp, startTestServer, type TestServer } from '../testing/test_server';

describe('health, readiness and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers /health and /ready while the stores answer', async () => {
    expect(await getJson(`${server.url}/health`)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await getJson(`${server.url}/ready`)).toEqual({ status: 200, body: { ready: true } });
  });

  it('counts requests by route pattern and status, and shows pool, loop delay, jobs and slots', async () => {
    const { token } = await signUp(server.url);
    // The exact 3 checked below relies on this server having its own registry and on no earlier
    // test here asking it for the wallet.
    for (let i = 0; i < 3; i++) expect((await getJson(`${server.url}/api/account/wallet`, token)).status).toBe(200);
    // The request reaches the job route and gets its 404 there, so it is counted under that
    // route's pattern; a path matching no route would be counted as `unmatched`.
    expect((await getJson(`${server.url}/api/jobs/${'a'.repeat(32)}`, token)).status).toBe(404);
    const response = await fetch(`${server.url}/metrics`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    for (const line of [
      'pompi_http_requests_total{route="/api/account/wallet",method="GET",status="200"} 3',
      // The pattern, not the id.
      'pompi_http_requests_total{route="/api/jobs/:id",method="GET",status="404"} 1',
      'pompi_jobs{kind="photo",state="queued"} 0',
      'pompi_jobs{kind="video",state="failed"} 0',
      'pompi_upload_slots_in_use 0',
      'pompi_speech_upload_slots_in_use 0',
      'pompi_live_replies_in_flight 0',
      'pompi_direct_generations_in_flight 0',
    ]) {
      // Comparing whole lines keeps a count of 30 from passing as 3, which a substring search
      // would allow.
      expect(text.split('\n')).toContain(line);
    }
    // Only the start of the line is matched, since the number of requests answered within 0.1 s
    // depends on timing.
    expect(text).toMatch(/^pompi_http_request_duration_seconds_bucket\{le="0\.1",route="\/api\/account\/wallet"/m);
    expect(text).toMatch(/^pompi_db_connections\{state="in_use"\} \d+$/m);
    expect(text).toMatch(/^pompi_db_connections\{state="waiting"\} 0$/m);
    // The class admits `e` and `-` because JavaScript prints very small numbers in exponent form,
    // such as 1e-7.
    expect(text).toMatch(/^pompi_event_loop_delay_seconds\{quantile="0\.99"\} [0-9.e-]+$/m);
  });

  it('hides /metrics from peers the setting does not name', async () => {
    // The list is fixed when the server is built, so this case needs its own server. The request
    // claims the listed address in a header while its socket has another, so a 404 shows the
    // header is ignored.
    const closed = await startTestServer({ config: { metricsAllow: ['10.1.2.3'] } });
    try {
      const response = await fetch(`${closed.url}/metrics`, { headers: { 'x-forwarded-for': '10.1.2.3' } });
      expect([response.status, ((await response.json()) as { error: { code: string } }).error.code]).toEqual([
        404,
        'not_found',
      ]);
    } finally {
      await closed.close();
    }
  });
});
