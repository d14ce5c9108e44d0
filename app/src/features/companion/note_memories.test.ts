/*
 * Checks the pure rules behind the deck of notes: how chat lines and works become notes ordered by
 * time, and how a horizontal drag is drawn and settled. The first half builds lines and works at
 * set minutes of one day, runs them through noteMemories and compares short strings, so a table
 * row shows pairing and order at once. The second half feeds plain numbers to dragOffset and
 * settleSwipe, with no element or rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { AiModel } from '../../core/ai_model';
import type { LocalWork } from '../../core/works_repository';
import { ChatLine } from './chat_line';
import { filterNotes, noteDate, noteMemories } from './note_memories';
import { dragOffset, settleSwipe } from './note_swipe_rules';

/**
 * Month 11 is December, as Date counts months from 0. The minute is the part that varies, so it
 * decides the order of the notes.
 */
const at = (minute: number) => new Date(2026, 11, 16, 9, minute);
const me = (text: string, minute: number) => new ChatLine({ text, mine: true, createdAt: at(minute) });
const cat = (text: string, minute: number) => new ChatLine({ text, createdAt: at(minute) });
const work = (id: string, minute: number): LocalWork => ({
  id,
  createdAt: at(minute),
  model: AiModel.flash,
  isMock: true,
});

/** Each note as "question|answer" or "photo:id", newest first. */
const shape = (lines: ChatLine[], works: LocalWork[] = []) =>
  noteMemories(lines, works).map((n) =>
    n.work ? `photo:${n.work.id}` : `${n.question?.text ?? ''}|${n.answer?.text ?? ''}`,
  );

describe('noteMemories', () => {
  it.each([
    ['an empty history', [], [], []],
    ['the welcome line alone', [cat('你来啦', 0)], [], ['|你来啦']],
    ['own line and reply', [me('早', 1), cat('早呀', 2)], [], ['早|早呀']],
    [
      'two own lines in a row (the first reply failed)',
      [me('一', 1), me('二', 2), cat('回二', 3)],
      [],
      ['二|回二', '一|'],
    ],
    ['a reply first, then a question left unanswered', [cat('欢迎', 0), me('在吗', 1)], [], ['在吗|', '|欢迎']],
    [
      'works interleaved by their time',
      [cat('欢迎', 0), me('一', 2), cat('回一', 3), me('二', 6), cat('回二', 7)],
      [work('a', 4), work('b', 9)],
      ['photo:b', '二|回二', 'photo:a', '一|回一', '|欢迎'],
    ],
  ])('%s', (_name, lines, works, expected) => {
    expect(shape(lines, works)).toEqual(expected);
  });

  // The photo at minute 0 is older than the question at minute 1, so the letter is notes[0] and
  // the photo follows it. The reply came at minute 5, yet the note keeps the question's time.
  it('a note holds its lines by identity and takes the question time, and the filters split text from photos', () => {
    const q = me('早', 1);
    const a = cat('早呀', 5);
    const notes = noteMemories([q, a], [work('p', 0)]);
    expect(notes[0].messages).toEqual([q, a]);
    expect(notes[0].messages[0]).toBe(q);
    expect(notes[0].time).toBe(q.createdAt);
    expect(filterNotes(notes, 1).map((n) => n.work)).toEqual([null]);
    expect(filterNotes(notes, 2).map((n) => n.work?.id)).toEqual(['p']);
    expect(noteDate(new Date(2026, 0, 5, 23, 59))).toBe('2026年1月5日');
  });
});

describe('the deck swipe', () => {
  // At this width the 18% share is 64.8 px, so a slow drag of 50 springs back and one of 70 turns.
  const W = 360;
  const both = { newer: true, older: true };
  const newestOnly = { newer: false, older: true };
  const oldestOnly = { newer: true, older: false };

  it('follows the finger toward a neighbour and resists toward an end, within the width', () => {
    expect(dragOffset(-100, newestOnly, W)).toBe(-100);
    expect(dragOffset(100, newestOnly, W)).toBeCloseTo(18);
    expect(dragOffset(-900, both, W)).toBe(-W);
    // Resistance comes before the clamp: -3000 × 0.18 is -540, which is then held to -360.
    expect(dragOffset(-3000, oldestOnly, W)).toBe(-W);
  });

  // Offset is where the note stands, distance how far the finger went. At an end they differ: a
  // pull of 100 moves the note by 18, and the boundary is judged by the 100.
  it.each([
    // offset, distance, velocity, neighbours, cancelled → turn, boundary
    ['a slow short drag springs back', -50, -50, -100, both, false, 0, null],
    ['a slow drag past 18% turns to the older note', -70, -70, -100, both, false, 1, null],
    ['a quick short flick turns', -20, -20, -800, both, false, 1, null],
    ['a flick right turns to the newer note', 10, 10, 900, both, false, -1, null],
    ['the flick wins over where the note stands', -80, -80, 600, both, false, -1, null],
    ['right on the newest note: boundary, back', 18, 100, 100, newestOnly, false, 0, 'newest'],
    ['left on the oldest note: boundary, back', -18, -100, -100, oldestOnly, false, 0, 'oldest'],
    ['a short pull at the end says nothing', 9, 50, 100, newestOnly, false, 0, null],
    ['a cancelled drag never turns nor warns', -200, -200, 0, both, true, 0, null],
    ['an empty deck springs back', -18, -100, 0, { newer: false, older: false }, false, 0, 'oldest'],
  ] as const)('%s', (_name, offset, distance, velocity, neighbours, cancelled, turn, boundary) => {
    const result = settleSwipe({ offset, distance, velocity, width: W, neighbours, cancelled });
    expect(result.turn).toBe(turn);
    expect(result.boundary).toBe(boundary);
    expect(result.target).toBe(turn === 1 ? -W : turn === -1 ? W : 0);
  });
});
