/*
 * Drives the companion's assist routes over HTTP against a started test server, and calls the
 * place and weather-question readers directly. A plan's answer carries an id, and the later
 * location, city and outcome calls quote that id, so those steps must run in order. Tests within a
 * server block share one account and device, which is why ids come fresh from newId() except where
 * reuse is the point. One server runs on its default providers and has no weather to give; the
 * other gets a recording provider that shows what reaches a lookup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeatherProvider, WeatherQuery } from '../providers/weather/weather_provider';
import { signUp, startTestServer, type TestServer } from '../testing/test_server';
import { cityAnswer, cityIn, isWeatherQuestion } from './assist';
import { type Caller, call, callJson, newDevice, newId } from './test_support';

/**
 * Sent as the phone's clock, so expected times can be constants: 明天早上八点 becomes 08:00 on the 17th,
 * and 晚上九点, still ahead of 09:30, stays on the 16th.
 */
const now = '2026-12-16T09:30:00.000+08:00';

async function start(weather?: WeatherProvider) {
  const server = await startTestServer(weather ? { weather } : {});
  const account = await signUp(server.url);
  const caller: Caller = { url: server.url, token: account.token, device: newDevice() };
  // `extra` is spread last, so a test can override a default such as location_supported or add
  // weather_request_id. Each call makes a new id; a reused one would be refused with 409.
  const plan = (text: string, extra: Record<string, unknown> = {}) =>
    callJson(caller, '/api/companion/assist', { id: newId(), text, now, location_supported: true, ...extra });
  return { server, caller, plan };
}

describe('assist with the default providers', () => {
  let server: TestServer;
  let caller: Caller;
  let plan: Awaited<ReturnType<typeof start>>['plan'];
  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ server, caller, plan } = await start());
  });
  afterAll(() => server.close());

  it('plans a reminder and confirms each outcome once', async () => {
    const answer = await plan('明天早上八点提醒我开会');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      kind: 'reminder',
      when: '2026-12-17T08:00:00.000+08:00',
      title: '开会',
      repeat: 'once',
    });
    expect(answer.body.text).toContain('明天 08:00');
    const id = answer.body.id as string;

    const saved = await callJson(caller, '/api/companion/assist-result', { id, outcome: 'saved' });
    expect(saved.status).toBe(200);
    expect(saved.body.id).toBe(id);
    expect(saved.body.text).toBe('记好啦，明天 08:00提醒你开会。到时候我会准时叫你喵。');
    expect(typeof saved.body.voice_available).toBe('boolean');

    // The first report uses up the plan, so even an identical second one is refused rather than
    // confirmed again.
    const again = await callJson(caller, '/api/companion/assist-result', { id, outcome: 'saved' });
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'already_attempted' } } });

    // The confirmation can be heard like any other reply.
    const voice = await call(caller, `/api/companion/voice/${id}`);
    // The test does not assume a working voice. It only requires that the flag in the answer and
    // the voice route agree.
    expect(voice.status).toBe(saved.body.voice_available ? 200 : 404);
    if (voice.status === 200) expect(voice.headers.get('content-type')).toMatch(/^audio\/mpeg/);
  });

  it.each([
    ['duplicate', '这条提醒已经在手机里啦，没有重复添加。'],
    ['failed', '这次没有确认保存成功，请先到功能栏的喵提醒查看，避免重复添加。'],
    ['permission', '还没设置好喵。先允许提醒通知，再告诉我一次吧。'],
  ])('explains the outcome %s', async (outcome, text) => {
    // Each row needs its own plan because an outcome is accepted once per id. 21:00 has not passed
    // at 09:30, so the first daily reminder falls on the same day.
    const answer = await plan('每天晚上九点提醒我吃药');
    expect(answer.body).toMatchObject({ kind: 'reminder', repeat: 'daily', when: '2026-12-16T21:00:00.000+08:00' });
    const result = await callJson(caller, '/api/companion/assist-result', { id: answer.body.id, outcome });
    expect(result).toMatchObject({ status: 200, body: { text } });
  });

  it('asks back when the time is ambiguous, and leaves other sentences to chat', async () => {
    // 三点 could mean 03:00 or 15:00. Here pending is false, unlike the weather question below,
    // which waits for a city under its id.
    expect((await plan('三点提醒我开会')).body).toMatchObject({ kind: 'clarify', pending: false });
    const chat = await plan('我今天有点累');
    expect(chat).toMatchObject({ status: 200, body: { kind: 'chat' } });
  });

  it('asks for the position, then for a city, then answers honestly without weather data', async () => {
    const first = await plan('今天天气怎么样？');
    expect(first.body).toMatchObject({ kind: 'location', voice_available: false });
    const id = first.body.id as string;

    // A null location means the phone found no position. The plan keeps its id and now waits for a
    // city name.
    const located = await callJson(caller, '/api/companion/assist-location', { id, location: null });
    expect(located.body).toMatchObject({
      kind: 'clarify',
      id,
      pending: true,
      text: '这次没有获取到当前位置的天气。告诉我城市名，我再帮你查吧。',
    });
    // The position step can be answered once, even while the city question under the same id is
    // still open.
    expect((await callJson(caller, '/api/companion/assist-location', { id, location: null })).status).toBe(409);

    // A bare 杭州 counts as a city only because weather_request_id points at the waiting question.
    // With no data to give, the answer is still of kind weather, with code -1.
    const city = await plan('杭州', { weather_request_id: id });
    expect(city.body).toMatchObject({ kind: 'weather', weather_code: -1 });
    expect(city.body.text).toContain('查不到杭州的天气');
    // The waiting question is used up: the same city again is just chat.
    expect((await plan('杭州', { weather_request_id: id })).body.kind).toBe('chat');
  });

  it('asks for a city when the phone cannot give its position', async () => {
    // Without location support the position step is skipped and the city is asked for at once.
    const answer = await plan('明天会下雨吗', { location_supported: false });
    expect(answer.body).toMatchObject({ kind: 'clarify', pending: true });
  });

  it('refuses bad assist requests with a code', async () => {
    // Each row holds path, body, expected status and expected error code. The ids in the
    // invalid_location and invalid_outcome rows were never planned, so getting 400 rather than 404
    // shows the body is checked before the plan is looked up.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['/api/companion/assist', { id: newId(), text: '你好', now: '2026-12-16 09:30' }, 400, 'invalid_now'],
      // A phone clock far off the calendar, not a 19xx or year-10000 reminder.
      [
        '/api/companion/assist',
        { id: newId(), text: '明天早上八点提醒我', now: '0026-12-16T09:30:00.000+08:00' },
        400,
        'invalid_now',
      ],
      [
        '/api/companion/assist',
        { id: newId(), text: '明天早上八点提醒我', now: '9999-12-31T09:30:00.000+08:00' },
        400,
        'invalid_now',
      ],
      ['/api/companion/assist', { id: newId(), text: '', now }, 400, 'invalid_text'],
      ['/api/companion/assist', { id: 'x', text: '你好', now }, 400, 'invalid_request'],
      ['/api/companion/assist-location', { id: newId(), location: null }, 404, 'plan_not_found'],
      [
        '/api/companion/assist-location',
        { id: newId(), location: { latitude: 91, longitude: 0 } },
        400,
        'invalid_location',
      ],
      ['/api/companion/assist-result', { id: newId(), outcome: 'saved' }, 404, 'plan_not_found'],
      ['/api/companion/assist-result', { id: newId(), outcome: 'maybe' }, 400, 'invalid_outcome'],
    ];
    for (const [path, body, status, code] of cases) {
      const answer = await callJson(caller, path, body);
      // Status and code are compared as a pair, and the message carries path and body, so a
      // failure inside the loop shows which row caused it.
      expect([answer.status, (answer.body.error as { code: string }).code], `${path} ${JSON.stringify(body)}`).toEqual([
        status,
        code,
      ]);
    }
    // An id is spent even when the sentence is a mere greeting.
    const id = newId();
    expect((await callJson(caller, '/api/companion/assist', { id, text: '你好', now })).status).toBe(200);
    const repeat = await callJson(caller, '/api/companion/assist', { id, text: '你好', now });
    expect(repeat).toMatchObject({ status: 409, body: { error: { code: 'already_attempted' } } });
    // Another account cannot answer this user's plans.
    const other = await signUp(server.url);
    // The plan is made with the first account's token and reported with the second's. The result
    // is the same 404 as for an id that was never planned.
    const theirs = await callJson({ ...caller, token: other.token }, '/api/companion/assist-result', {
      id: (await plan('明天早上八点提醒我开会')).body.id,
      outcome: 'saved',
    });
    expect(theirs.status).toBe(404);
  });
});

describe('assist with weather data', () => {
  // Filled in call order and compared as a whole below, so another lookup added to this block
  // would change the expected list.
  const queries: WeatherQuery[] = [];
  // Stands in for a hosted weather service.
  const weather: WeatherProvider = {
    name: 'fake',
    async lookup(query) {
      queries.push(query);
      // The fraction in 12.4 shows that the spoken line rounds: the test expects 大约12度.
      return { place: query.city ?? query.placeName ?? '这里', weatherCode: 61, temperatureC: 12.4 };
    },
  };
  let env: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    env = await start(weather);
  });
  afterAll(() => env.server.close());

  it('answers a named city and a located phone with the code and a line', async () => {
    // A city in the sentence is looked up directly, although the phone could have given its
    // position.
    const named = await env.plan('上海明天冷不冷');
    expect(named.body).toMatchObject({
      kind: 'weather',
      weather_code: 61,
      text: '上海现在有雨，大约12度。出门记得带伞喵。',
    });

    const asked = await env.plan('外面天气好吗');
    const located = await callJson(env.caller, '/api/companion/assist-location', {
      id: asked.body.id,
      location: { latitude: 30.27, longitude: 120.15, age_ms: 1000, accuracy_m: 30, place_name: '西湖区' },
    });
    expect(located.body).toMatchObject({ kind: 'weather', weather_code: 61 });
    expect(located.body.text).toContain('西湖区');
    // Only the coordinates and the place name reach the provider; age_ms and accuracy_m stay
    // behind in the service.
    expect(queries).toEqual([{ city: '上海' }, { latitude: 30.27, longitude: 120.15, placeName: '西湖区' }]);
  });
});

describe('reading places and weather questions', () => {
  // The suffix is dropped, so 义乌市 gives 义乌. The last two rows contain 市 without naming a city and
  // must give undefined.
  it.each([
    ['北京今天天气怎么样', '北京'],
    ['义乌市明天下雨吗', '义乌'],
    ['请问嘉善县冷不冷', '嘉善'],
    ['你所在城市的天气', undefined],
    ['我去超市', undefined],
  ])('%s → %s', (text, city) => {
    expect(cityIn(text)).toBe(city);
  });

  // These are replies to the city question, where a bare name with 在 or 呢 is enough, but an
  // unrelated sentence must not be taken for a city.
  it.each([
    ['在义乌', '义乌'],
    ['宁波呢', '宁波'],
    ['我不知道你在说什么呀', undefined],
  ])('answer %s → %s', (text, city) => {
    expect(cityAnswer(text)).toBe(city);
  });

  // None of the matching sentences contains the word 天气; rain, an umbrella or degrees are enough.
  it.each([
    ['今天会下雨吗', true],
    ['要不要带伞', true],
    ['外面多少度', true],
    ['我好想你', false],
  ])('%s is a weather question: %s', (text, yes) => {
    expect(isWeatherQuestion(text)).toBe(yes);
  });
});
