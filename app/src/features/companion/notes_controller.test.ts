/*
 * Exercises the notes page's controller against a small in-memory conversation whose methods are
 * spies. Each test builds its own controller, conversation and message list through one factory,
 * so no state carries over between tests. The works store is null there, so the decks hold text
 * notes only. Calls on the controller are checked both by its public fields and by what reached
 * the conversation or the message list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import { ChatLine } from './chat_line';
import { type NotesCompanion, NotesController, notesText } from './notes_controller';

class Conversation extends Observable {
  /**
   * These five lines pair into three notes, because a line of the user's takes the next line only
   * if that is a reply. Newest first the deck is 三 with 回三, then 二 alone, then 一 with 回一.
   */
  lines = [
    new ChatLine({ text: '一', mine: true, createdAt: new Date(1_000) }),
    new ChatLine({ text: '回一', createdAt: new Date(1_000) }),
    new ChatLine({ text: '二', mine: true, createdAt: new Date(2_000) }),
    new ChatLine({ text: '三', mine: true, createdAt: new Date(3_000) }),
    new ChatLine({ text: '回三', createdAt: new Date(3_000) }),
  ];
  sending = false;
  deleting = false;
  chatError = null;
  storageError = null;
  stageVisible = true;
  loadHistory = vi.fn(async () => {});
  stopVoice = vi.fn();
  send = vi.fn(async () => {});
  deleteMessages = vi.fn(async (_selected: ReadonlySet<ChatLine>) => true);
}

function make(microphone: () => Promise<boolean> = async () => true) {
  const talk = new Conversation();
  const shown: string[] = [];
  const notes = new NotesController(talk as unknown as NotesCompanion, null, {
    requestMicrophone: microphone,
    showMessage: (text) => shown.push(text),
  });
  return { talk, notes, shown };
}

// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('NotesController', () => {
  it('hides the stage and its voice on opening and closing, and the hint after 4 s', () => {
    vi.useFakeTimers();
    const { talk, notes } = make();
    notes.open();
    expect(talk.stageVisible).toBe(false);
    expect(talk.stopVoice).toHaveBeenCalledWith(false);
    vi.advanceTimersByTime(3_999);
    expect(notes.hint).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notes.hint).toBe(false);
    // Set back to true so that the last check proves close() hides the stage itself, not just that
    // open() did.
    talk.stageVisible = true;
    notes.close();
    expect(talk.stageVisible).toBe(false);
  });

  it('sends a trimmed note quietly and returns to the newest note of the whole deck', () => {
    const { talk, notes } = make();
    notes.openHistory();
    notes.setFilter(2);
    // With no works the photo deck is empty, so the fallback taps the oldest note, at index 2.
    // That leaves the index, filter and fromHistory away from their defaults for send() to reset.
    notes.tapCard(notes.deck[0] ?? notes.all[2], 2);
    notes.setText('  晚安  ');
    const version = notes.version;
    expect(notes.send()).toBe(true);
    expect(talk.send).toHaveBeenCalledWith('晚安', { speak: false });
    expect([notes.index, notes.filter, notes.history, notes.text]).toEqual([0, 0, false, '']);
    expect(notes.version).toBeGreaterThan(version);

    // Drops the successful call, so the final check counts only the refused attempts.
    talk.send.mockClear();
    for (const [text, busy] of [
      ['   ', null],
      ['再来', 'sending'],
      ['再来', 'deleting'],
    ] as const) {
      if (busy) talk[busy] = true;
      expect(notes.send(text)).toBe(false);
      talk.sending = talk.deleting = false;
    }
    expect(talk.send).not.toHaveBeenCalled();
  });

  it('selects a note with all its lines, counts text notes, and leaves selection after a stored deletion', async () => {
    const { talk, notes } = make();
    notes.toggleSelecting();
    const [newest, lone] = notes.deck;
    notes.tapCard(newest, 0);
    notes.tapCard(lone, 1);
    // The set keeps tapping order: two lines from the pair and one from the lone note, hence three
    // lines but two notes.
    expect([...notes.selected].map((l) => l.text)).toEqual(['三', '回三', '二']);
    expect(notes.selectedCount).toBe(2);
    notes.tapCard(lone, 1);
    expect(notes.selectedCount).toBe(1);
    expect(await notes.deleteSelected()).toBe(true);
    // The spy holds the very set it was given; it still has its lines because the controller
    // replaces its selection instead of clearing it.
    expect([...talk.deleteMessages.mock.calls[0][0]].map((l) => l.text)).toEqual(['三', '回三']);
    expect([notes.selecting, notes.selected.size, notes.index]).toEqual([false, 0, 0]);

    // A failed deletion keeps the selection for another try.
    talk.deleteMessages.mockResolvedValueOnce(false);
    notes.toggleSelecting();
    notes.tapCard(notes.deck[0], 0);
    expect(await notes.deleteSelected()).toBe(false);
    expect([notes.selecting, notes.selected.size]).toEqual([true, 2]);
  });

  it.each([
    ['granted', async () => true, true, []],
    ['refused', async () => false, false, [notesText.micRefused]],
    [
      'failing',
      async () => {
        // Thrown in an async function, this arrives as a rejected promise, which toggleVoice()
        // catches and turns into a message.
        throw new Error('no channel');
      },
      false,
      [notesText.micFailed],
    ],
  ])('switches to voice only when the microphone is %s', async (_name, microphone, voice, shown) => {
    const made = make(microphone);
    await made.notes.toggleVoice();
    expect(made.notes.voiceMode).toBe(voice);
    expect(made.shown).toEqual(shown);
  });

  it('names the ends of the deck by the filter', () => {
    const { notes } = make();
    expect([notes.boundaryMessage('newest'), notes.boundaryMessage('oldest')]).toEqual([
      notesText.newest,
      notesText.oldest,
    ]);
    notes.setFilter(2);
    expect([notes.boundaryMessage('newest'), notes.boundaryMessage('oldest')]).toEqual([
      notesText.newestPhoto,
      notesText.oldestPhoto,
    ]);
  });
});
