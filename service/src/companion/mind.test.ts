// The cat's mind behind the real service: memory across a restart, per account, gone with the account,
// and the live spoken reply speaking the very text the mind composed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mindMemory } from '../providers/replies/mind_memory';
import { signUp, startTestServer, type TestServer } from '../testing/test_server';
import { type Caller, call, callJson, chatBody, lines, newDevice, newId } from './test_support';

// Sunday 22:30 in New York, Monday 11:30 in China.
const mondayInChina = Date.parse('2027-01-04T03:30:00Z');

describe('the mind in the service', () => {
  let server: TestServer;
  // One array for the whole block, filled by the synthesizer below with each sentence it is asked
  // to voice.
  const spoken: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      clock: { now: () => mondayInChina },
      synthesizer: {
        name: 'recording',
        check: async () => ({ ok: true }),
        async synthesize(text) {
          spoken.push(text);
          // Must not be empty: a live reply sends no audio line for a buffer of zero bytes. At
          // 3200 bytes, each sentence fits in one line.
          return Buffer.alloc(3200);
        },
      },
    });
  });
  afterAll(() => server.close());

  // Each caller() makes a new device for the same account, so anything remembered between two
  // calls belongs to the account. It also reads server.url at call time, which matters after a
  // restart.
  const callerFor = async () => {
    const account = await signUp(server.url);
    return { account, caller: (): Caller => ({ url: server.url, token: account.token, device: newDevice() }) };
  };
  const chat = async (caller: Caller, text: string) => {
    const answer = await callJson(caller, '/api/companion/chat', chatBody(text));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.text as string;
  };

  it('remembers across a restart of the service, and keeps accounts apart', async () => {
    const a = await callerFor();
    const b = await callerFor();
    expect(await chat(a.caller(), '我叫小林，我家狗叫豆豆')).toContain('小林');
    // The restart sits between telling and asking, so the answers have to come from what was
    // stored.
    await server.restart();
    expect(await chat(a.caller(), '我是谁？')).toContain('小林');
    expect(await chat(a.caller(), '我家狗叫什么？')).toContain('豆豆');
    const other = await chat(b.caller(), '你记得我什么？');
    expect(other).not.toMatch(/小林|豆豆/);
  });

  it('speaks the live reply it composed, sentence by sentence, from the same memory as chat', async () => {
    const { caller } = await callerFor();
    await chat(caller(), '叫我阿青吧');
    // Emptied in place because the synthesizer keeps pushing into this same array; sentences
    // voiced earlier would spoil the comparison.
    spoken.length = 0;
    const response = await call(caller(), '/api/companion/live', chatBody('我是谁？'));
    expect(response.status).toBe(200);
    let text = '';
    for await (const line of lines(response)) {
      const event = JSON.parse(line) as { type: string; text?: string };
      if (event.type === 'text') text += event.text;
      // The service sends done only after the last sentence has been voiced, so `spoken` is
      // complete by then.
      if (event.type === 'done' || event.type === 'error') break;
    }
    expect(text).toContain('阿青');
    // The splitter trims every sentence, so this equality also relies on the reply having no
    // spaces or line breaks between sentences.
    expect(spoken.join('')).toBe(text);
  });

  it('answers the day in the zone the phone last said with its assist plan', async () => {
    const { caller } = await callerFor();
    const c = caller();
    // No zone has been reported for this account yet, and the day given is China's.
    expect(await chat(c, '今天星期几？')).toContain('星期一');
    // 22:30 at -05:00 is 03:30 UTC the next day, exactly the server's fixed clock. Only the offset
    // is new, so the change from Monday to Sunday below comes from the zone alone.
    const plan = await callJson(c, '/api/companion/assist', {
      id: newId(),
      text: '今天星期几',
      now: '2027-01-03T22:30:00.000-05:00',
    });
    expect(plan.body.kind).toBe('chat');
    expect(await chat(c, '今天星期几？')).toContain('星期日');
    expect(await chat(c, '现在几点？')).toContain('晚上10点30分');
  });

  it('keeps every turn of replies saved at once for one account', async () => {
    const { account } = await callerFor();
    const memory = mindMemory(server.ctx.db);
    const said = Array.from({ length: 12 }, (_, i) => `第${i}句`);
    // All twelve saves start before any is awaited, so they compete for the next turn number.
    await Promise.all(
      said.map((text, i) =>
        memory.save(account.userId, { upsert: [], remove: [], turn: { said: text, reply: '喵', at: i } }, i),
      ),
    );
    // Each save took its own turn number, none lost to another saving at the same moment.
    const { turns } = await memory.load(account.userId);
    // Both sides are sorted because the order in which the saves finish is not fixed.
    expect(turns.map((t) => t.said).sort()).toEqual([...said].sort());
    const numbers = await server.ctx.db
      .prepare<[string], { seq: number }>('SELECT seq FROM mind_turns WHERE user_id = ? ORDER BY seq')
      .all(account.userId);
    // The numbers must run from 1 to 12; a gap or a duplicate fails here.
    expect(numbers.map((t) => Number(t.seq))).toEqual(said.map((_, i) => i + 1));
  });

  it('forgets everything when the account is closed', async () => {
    const { account, caller } = await callerFor();
    await chat(caller(), '我叫小满，我最喜欢吃饺子');
    const db = server.ctx.db;
    const count = async () => {
      let n = 0;
      for (const table of ['mind_facts', 'mind_turns']) {
        const row = await db
          .prepare<[string], { n: number | string }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)
          .get(account.userId);
        // The count may arrive as a string, and adding it unconverted would join text instead of
        // summing.
        n += Number(row?.n);
      }
      return n;
    };
    // Shows that there was something to delete; otherwise the zero at the end would prove nothing.
    expect(await count()).toBeGreaterThan(0);
    const closed = await fetch(`${server.url}/api/account/close`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password: account.password }),
    });
    expect(closed.status).toBe(200);
    expect(await count()).toBe(0);
  });
});
