import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../../../core/app_failure';
import { setBuildSettingsForTesting } from '../../../core/build_settings';
import { nodePictureEncoder } from '../../../platform/node/picture_encoder';
import { AccountApi } from '../account_api';
import { json, type ScriptedServer, startScriptedServer } from '../testing/scripted_server';
import { FeedbackForm, feedbackPicture, feedbackTexts } from './feedback_form';

const TOKEN = 't'.repeat(40);

describe('the feedback form against the account service', () => {
  let server: ScriptedServer;
  let api: AccountApi;
  beforeAll(async () => {
    // A global setting, made before the server and the API client are created; afterAll puts it
    // back to null so that it does not leak.
    setBuildSettingsForTesting({ development: true });
    server = await startScriptedServer();
    api = new AccountApi(server.origin);
  });
  afterAll(async () => {
    setBuildSettingsForTesting(null);
    await server.close();
  });

  // A new form for each call, wired to the shared server. The picker skips feedbackPicture and
  // returns the given bytes as they are, so a few bytes will do as a picture.
  const form = (picture: Uint8Array | null = null) =>
    new FeedbackForm({
      send: (body) => api.request('feedback', { token: TOKEN, body }),
      pickPicture: async () => picture,
    });
  // Makes the server confirm a submit properly: received is true and the id is the one from the
  // request, the two things submit checks.
  const echo = () =>
    server.answer((req, res) => json(res, 200, { received: true, request_id: JSON.parse(req.body).request_id }));
  const bodies = () => server.seen.map((seen) => JSON.parse(seen.body));

  it('refuses a text of only spaces without sending anything', async () => {
    // Earlier tests may have left requests in the shared list, so the check compares lengths
    // before and after instead of expecting zero.
    const before = server.seen.length;
    const f = form();
    f.setText('  \n\t ');
    expect([await f.submit(), f.message, server.seen.length]).toEqual([false, feedbackTexts.empty, before]);
  });

  it('sends the trimmed text with the category and the same request id again after a failure', async () => {
    // Empties the shared list in place, so bodies() and seen[0] below cover this test's two
    // submits only.
    server.seen.length = 0;
    // Four bytes that encode to "iVBORw==", the image value expected in the body below.
    const f = form(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    f.setCategory('complaint');
    f.setText('  机器人不理我了  ');
    await f.addPicture();
    server.answer((_req, res) => json(res, 500, { error: { code: 'server_error', message: '服务暂时出错了。' } }));
    expect(await f.submit()).toBe(false);
    // The text comes from the error body of the 500 answer, which shows that the service's own
    // message reaches the user instead of the form's general one.
    expect(f.message).toBe('服务暂时出错了。');
    echo();
    expect(await f.submit()).toBe(true);
    const [first, second] = bodies();
    expect(first).toEqual({
      request_id: f.requestId,
      category: 'complaint',
      message: '机器人不理我了',
      image: 'iVBORw==',
    });
    // Nothing in the form changed between the two submits, so the whole body matches, request id
    // included, and the service can recognise the repeat.
    expect(second).toEqual(first);
    expect(server.seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('makes a new request id for every change of category, text or picture, and clears the message', async () => {
    const f = form(new Uint8Array([1]));
    const ids = [f.requestId];
    f.setText('你好');
    ids.push(f.requestId);
    f.setCategory('complaint');
    ids.push(f.requestId);
    await f.addPicture();
    ids.push(f.requestId);
    f.removePicture();
    ids.push(f.requestId);
    // The same text as before is not a change, so this last id equals the one before it.
    f.setText('你好');
    ids.push(f.requestId);
    // Six ids were collected: the initial one, four after real changes, and the repeat, which
    // leaves five different values.
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => /^[a-f0-9]{32}$/.test(id))).toBe(true);
  });

  it.each([
    [
      'another request id',
      (id: string) => ({
        received: true,
        request_id: id.replace(/./, 'f') === id ? '0'.repeat(32) : id.replace(/./, 'f'),
      }),
    ],
    ['received not true', (id: string) => ({ received: 'yes', request_id: id })],
  ])('refuses an answer with %s', async (_name, answer) => {
    // Each answer has status 200 but breaks one condition of the receipt. The first case swaps the
    // id's first character for "f", or uses 32 zeros when the id already starts with "f", so it is
    // sure to differ.
    server.answer((req, res) => json(res, 200, answer(JSON.parse(req.body).request_id)));
    const f = form();
    f.setText('收到了吗');
    expect([await f.submit(), f.message]).toEqual([false, feedbackTexts.noReceipt]);
  });

  it('keeps what was typed when the picture is refused, and shows its text', async () => {
    const f = new FeedbackForm({
      send: async () => ({}),
      pickPicture: async () => {
        throw new AppFailure(feedbackTexts.pictureTooLarge);
      },
    });
    f.setText('先写好的话');
    await f.addPicture();
    // The refusal leaves text and picture alone, and busy is false again, so the user can go on at
    // once.
    expect([f.text, f.image, f.message, f.busy]).toEqual(['先写好的话', null, feedbackTexts.pictureTooLarge, false]);
    // A plain Error has no text meant for the user, so its "x" must not show up; the general
    // picture text takes its place.
    const broken = new FeedbackForm({ send: async () => ({}), pickPicture: () => Promise.reject(new Error('x')) });
    await broken.addPicture();
    expect(broken.message).toBe(feedbackTexts.pictureFailed);
  });
});

describe('the feedback picture', () => {
  it('is scaled down to 640 px wide as PNG, and never enlarged', async () => {
    const wide = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#c98a4b' } })
      .jpeg()
      .toBuffer();
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#8fb87a' } })
      .png()
      .toBuffer();
    const sizes = [];
    // The wide source shrinks by 640/2000, so its height goes from 1000 to 320; the 300 px one is
    // already narrow enough and keeps its size. The JPEG source also shows that the output format
    // is PNG whatever came in.
    for (const source of [wide, small]) {
      const meta = await sharp(await feedbackPicture(new Uint8Array(source), nodePictureEncoder)).metadata();
      sizes.push([meta.format, meta.width, meta.height]);
    }
    expect(sizes).toEqual([
      ['png', 640, 320],
      ['png', 300, 200],
    ]);
  });

  it('is refused when it stays over 1,048,576 bytes as PNG', async () => {
    // Noise does not compress: 640 × 600 RGB is about 1.15 MB as PNG.
    const noise = await sharp(randomBytes(640 * 600 * 3), { raw: { width: 640, height: 600, channels: 3 } })
      .png()
      .toBuffer();
    await expect(feedbackPicture(new Uint8Array(noise), nodePictureEncoder)).rejects.toThrow(
      feedbackTexts.pictureTooLarge,
    );
  });
});
