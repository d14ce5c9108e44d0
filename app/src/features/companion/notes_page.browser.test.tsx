/*
 * Runs the notes page in a browser with the actual companion controller, chat archive and photo
 * repository, while the chat service, voice and weather are scripted. `setUp` seeds the history
 * and one photo, hands the controller a stage that is already visible, renders the page and
 * returns handles to what lies behind it. The tests then act through test ids and compare the
 * screen with the stored JSON, so a change that shows up in just one of the two fails.
 * `beforeEach` chooses the directory name that `setUp` opens and `afterEach` removes, so it has to
 * run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { AiModel } from '../../core/ai_model';
import { WorkDraft } from '../../core/works_repository';
import { joinPath } from '../../platform/files';
import { MemoryPreferences } from '../../platform/preferences';
import { OpfsFileSystem } from '../../platform/web/files';
import { FileWorksRepository } from '../album/file_works_repository';
import { historyJson, LocalChatArchive } from './chat_archive';
import { ChatLine } from './chat_line';
import type { AssistAnswer } from './cloud_companion';
import { CompanionController, messages } from './companion_controller';
import { NotesPage } from './notes_page';

const KEY = 'chat_history_test';
/**
 * Months count from zero, so 11 is December: `at(14, 8)` is 14 December 2026, 08:00 local time.
 */
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0);
/**
 * Five lines make three letters: an opening line with no question, then two question and answer
 * pairs. The photo from `setUp` is dated the 14th at 20:00, between the pairs, so the unfiltered
 * deck is 0 第二句, 1 photo, 2 第一句, 3 你来啦. The indexes and counts expected below follow from this
 * order.
 */
const stored = [
  new ChatLine({ text: '你来啦', createdAt: at(14, 8) }),
  new ChatLine({ text: '第一句', mine: true, createdAt: at(14, 9) }),
  new ChatLine({ text: '回第一句', createdAt: at(14, 9) }),
  new ChatLine({ text: '第二句', mine: true, createdAt: at(15, 9) }),
  new ChatLine({ text: '回第二句', createdAt: at(15, 9) }),
];

/**
 * Encodes a small filled canvas, so the repository is given a genuine PNG and no image fixture has
 * to be kept.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(24, 16);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#c98a4b';
  context.fillRect(0, 0, 24, 16);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** The service and the voice as the controller sees them: text replies only, every sound recorded. */
function scriptedCompanion() {
  // One log shared by chat and voice, in call order. `clear` writes to it too, so an empty log
  // also proves that the chat was not cleared.
  const sounds: string[] = [];
  const chat = {
    plan: async (): Promise<AssistAnswer> => ({ kind: 'chat', id: 'p', text: '' }),
    locatedWeather: async (): Promise<AssistAnswer> => ({ kind: 'chat', id: 'p', text: '' }),
    acknowledge: async () => new ChatLine({ text: '' }),
    assistantLine: (answer: AssistAnswer) => new ChatLine({ text: String(answer.text) }),
    clear: () => sounds.push('clear'),
    reply: vi.fn(async (text: string) => new ChatLine({ text: `收到：${text}`, voiceId: 'v1' })),
    replyLive: vi.fn(async (text: string) => {
      sounds.push('live');
      return new ChatLine({ text, voiceId: 'v2' });
    }),
  };
  // The scripted reply carries voice id `v1`, so playing it would leave `play:v1` in the log.
  // `stop` records nothing, which lets the page silence the voice without failing the no-sound
  // check.
  const voice = {
    play: async (id: string) => void sounds.push(`play:${id}`),
    stop: () => {},
    isPlaying: async () => false,
  };
  return { chat, voice, sounds };
}

/**
 * A new name for each test keeps files saved by one test out of the next.
 */
let base = '';
beforeEach(async () => {
  await page.viewport(390, 844);
  base = `notes-${crypto.randomUUID()}`;
});
afterEach(async () => {
  // Unmounts the page before its directory is removed. A failed removal is swallowed, so it can't
  // fail a test that has already passed.
  cleanup();
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
});

async function setUp(options: { history?: string; refuseWrites?: boolean } = {}) {
  // A given history goes in as raw text, which lets a test start from something that isn't JSON.
  const prefs = new MemoryPreferences({ [KEY]: options.history ?? historyJson(stored) });
  const fs = await OpfsFileSystem.open({ base });
  const dir = joinPath(await fs.appSupportDir(), 'a1');
  const works = new FileWorksRepository(fs, async () => {
    await fs.createDirectory(dir, { recursive: true });
    return dir;
  });
  // Saved before the page is rendered, so the photo is already there when the page first loads its
  // works.
  await works.save(
    new WorkDraft({ id: 'a'.repeat(32), createdAt: at(14, 20), model: AiModel.flash, isMock: true }, await pngBytes()),
  );
  const scripted = scriptedCompanion();
  const controller = new CompanionController({
    archive: new LocalChatArchive(prefs.async, KEY),
    chat: scripted.chat,
    voice: scripted.voice,
    weather: { current: async () => null, cancel: () => {} },
  });
  // The home page had the stage in front with sound on.
  controller.stageVisible = true;
  // Switched on after the history is seeded and the photo saved, so the test starts with full data
  // and just the later preference writes are refused.
  if (options.refuseWrites) prefs.refuseWrites = true;
  const closed = vi.fn();
  // The page is absolutely positioned with `inset: 0`, so it needs a positioned parent with a size
  // of its own.
  const screen = await render(
    <div style={{ position: 'relative', width: 390, height: 844 }}>
      <NotesPage companion={controller} works={works} onClose={closed} requestMicrophone={async () => true} />
    </div>,
  );
  // Reads the preferences, not the controller's lines, so it shows what was really stored. A
  // missing entry counts as an empty list.
  const storedTexts = () => (JSON.parse(prefs.getString(KEY) ?? '[]') as { text: string }[]).map((line) => line.text);
  return { screen, controller, works, prefs, scripted, storedTexts, closed };
}

/**
 * Undefined while the history view replaces the deck, so callers poll it until the deck is back.
 */
const deckIndex = () => document.querySelector('[data-testid=notesDeck]')?.getAttribute('data-index');

describe('NotesPage', () => {
  it('shows the deck newest first with the photo among the letters, and sends a note without any sound', async () => {
    const { controller, scripted, storedTexts } = await setUp();
    const moving = page.getByTestId('movingNote');
    await expect.element(moving).toHaveTextContent('第二句');
    // `setUp` left this true; opening the page must turn it off.
    expect(controller.stageVisible).toBe(false);
    await expect.element(page.getByTestId('noteSwipeHint')).toBeVisible();
    await expect.poll(() => document.querySelector('[data-testid=notesDeck]')?.getAttribute('data-count')).toBe('4');

    // The spaces around the text must be gone by the time `reply` receives it.
    await userEvent.fill(page.getByTestId('noteInput'), '  今天好开心  ');
    await userEvent.click(page.getByTestId('sendNote'));
    await expect.element(moving).toHaveTextContent('收到：今天好开心');
    expect(scripted.chat.reply).toHaveBeenCalledWith('今天好开心');
    expect(scripted.chat.replyLive).not.toHaveBeenCalled();
    expect(scripted.sounds).toEqual([]);
    expect(controller.voiceError).toBeNull();
    expect(storedTexts().slice(-2)).toEqual(['今天好开心', '收到：今天好开心']);
  });

  it('deletes exactly the selected notes from the stored history, keeps the photo, and the filter restarts the deck', async () => {
    const { storedTexts, works } = await setUp();
    await userEvent.click(page.getByTestId('noteHistoryButton'));
    const cards = page.getByTestId('noteCard');
    // Waiting for the fourth card first matters because `cards.all()` takes a snapshot and does
    // not retry.
    await expect.element(cards.nth(3)).toBeVisible();
    expect(cards.all()).toHaveLength(4);

    await userEvent.click(page.getByTestId('noteFilter-2'));
    expect(cards.all()).toHaveLength(1);
    await userEvent.click(page.getByTestId('noteFilter-1'));
    await userEvent.click(page.getByTestId('selectNotes'));
    // A photo card can't be selected; the first letter selects its question and its answer.
    await userEvent.click(cards.filter({ hasText: '第一句' }));
    await expect.element(page.getByTestId('deleteNotes')).toBeEnabled();
    await userEvent.click(page.getByTestId('deleteNotes'));
    // The heading counts notes, not lines: one note here, though two stored lines go with it.
    await expect.element(page.getByRole('heading', { name: '删除这1张便签？' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '删除', exact: true }));
    await expect.element(page.getByTestId('deleteNotes')).not.toBeInTheDocument();
    expect(storedTexts()).toEqual(['你来啦', '第二句', '回第二句']);
    expect((await works.list()).works).toHaveLength(1);

    // Opening an older note, then a filter: the deck starts again at the newest note.
    await userEvent.click(cards.filter({ hasText: '你来啦' }));
    // The letter filter is still on and 第一句 is gone, which leaves 第二句 at 0 and 你来啦 at 1.
    await expect.poll(deckIndex).toBe('1');
    await userEvent.click(page.getByTestId('noteHistoryButton'));
    await userEvent.click(page.getByTestId('noteFilter-0'));
    await userEvent.click(page.getByTestId('pageBack'));
    await expect.poll(deckIndex).toBe('0');
    await expect.element(page.getByTestId('movingNote')).toHaveTextContent('第二句');
  });

  it('the browser back answers the delete question first, then leaves the history view', async () => {
    const { storedTexts } = await setUp();
    await userEvent.click(page.getByTestId('noteHistoryButton'));
    await userEvent.click(page.getByTestId('selectNotes'));
    await userEvent.click(page.getByTestId('noteCard').filter({ hasText: '第二句' }));
    await userEvent.click(page.getByTestId('deleteNotes'));
    await expect.element(page.getByRole('heading', { name: '删除这1张便签？' })).toBeVisible();
    // The dialog's back layer lies on top, so this back closes the question and deletes nothing.
    history.back();
    await expect.element(page.getByRole('heading', { name: /删除这/ })).not.toBeInTheDocument();
    // Still in the history view with the selection kept.
    await expect.element(page.getByTestId('deleteNotes')).toBeEnabled();
    history.back();
    await expect.element(page.getByTestId('noteCard').first()).not.toBeInTheDocument();
    expect(storedTexts()).toContain('第二句');
  });

  it('back from a note opened from the history returns to the history, by the browser back or the back button', async () => {
    const { closed } = await setUp();
    const title = page.getByRole('heading', { level: 1 });
    const cards = page.getByTestId('noteCard');
    await userEvent.click(page.getByTestId('noteHistoryButton'));
    await userEvent.click(page.getByTestId('noteFilter-1'));
    await userEvent.click(cards.filter({ hasText: '你来啦' }));
    // Under the letter filter the photo drops out, so the oldest letter is at 2 instead of 3.
    await expect.poll(deckIndex).toBe('2');
    await expect.element(title).toHaveTextContent('喵言喵语');

    history.back();
    await expect.element(title).toHaveTextContent('历史记录');
    // The list as it was left, filter and all.
    await expect.poll(() => cards.all().length).toBe(3);
    await userEvent.click(cards.filter({ hasText: '第二句' }));
    await expect.element(title).toHaveTextContent('喵言喵语');
    await userEvent.click(page.getByTestId('pageBack'));
    await expect.element(title).toHaveTextContent('历史记录');

    // From the list itself a back goes to the newest note, and from there out of the page.
    history.back();
    await expect.element(title).toHaveTextContent('喵言喵语');
    await expect.poll(deckIndex).toBe('0');
    // Neither the list nor a note opened from it is showing now, so the button closes the page.
    // The single call also proves that the earlier press on it did not.
    await userEvent.click(page.getByTestId('pageBack'));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps every line when a deletion cannot be stored, and says so', async () => {
    const { storedTexts, controller } = await setUp({ refuseWrites: true });
    await expect.element(page.getByTestId('movingNote')).toHaveTextContent('第二句');
    await userEvent.click(page.getByTestId('noteHistoryButton'));
    await userEvent.click(page.getByTestId('selectNotes'));
    await userEvent.click(page.getByTestId('noteCard').filter({ hasText: '第二句' }));
    await userEvent.click(page.getByTestId('deleteNotes'));
    await userEvent.click(page.getByRole('button', { name: '删除', exact: true }));
    await expect.element(page.getByTestId('notesError')).toHaveTextContent(messages.notDeleted);
    // Both the lines in memory and the stored text must survive a refused write, or the page would
    // show a deletion that a reload undoes.
    expect(controller.lines.map((l) => l.text)).toContain('第二句');
    expect(storedTexts()).toEqual(stored.map((l) => l.text));
  });

  it('says when the stored history cannot be read, and shows the empty letter under the photo filter', async () => {
    await setUp({ history: '{not json' });
    await expect.element(page.getByTestId('notesError')).toHaveTextContent(messages.notRead);
    await userEvent.click(page.getByTestId('noteHistoryButton'));
    await userEvent.click(page.getByTestId('noteFilter-2'));
    await userEvent.click(page.getByTestId('pageBack'));
    await expect.element(page.getByTestId('movingNote')).toHaveTextContent('我们的小纪念');
  });
});
