/*
 * Checks how a generation result becomes a storable draft and how its time is labelled. Missing
 * fields are filled by `fromResult`, and the label is built from local date parts.
 */
import { describe, expect, it } from 'vitest';
import { AiModel } from './ai_model';
import { dateLabel, WorkDraft } from './works_repository';

describe('work drafts and labels', () => {
  it('takes id, time and model from a result, and fills in what a direct result lacks', () => {
    const at = new Date('2026-04-01T12:00:00.000Z');
    const full = WorkDraft.fromResult({
      bytes: new Uint8Array([1]),
      isMock: true,
      id: 'a'.repeat(32),
      model: AiModel.pro,
      createdAt: at,
    });
    expect(full.work).toEqual({ id: 'a'.repeat(32), createdAt: at, model: AiModel.pro, isMock: true });
    const before = Date.now();
    const bare = WorkDraft.fromResult({
      bytes: new Uint8Array([2]),
      isMock: false,
      id: null,
      model: null,
      createdAt: null,
    });
    // With a null id the draft makes its own: 32 lowercase hex characters, new on every
    // conversion, so the same bytes drafted twice are two works.
    expect(bare.work.id).toMatch(/^[a-f0-9]{32}$/);
    expect(bare.work.model).toBe(AiModel.flash);
    expect(bare.work.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    const again = WorkDraft.fromResult({ bytes: bare.bytes, isMock: false, id: null, model: null, createdAt: null });
    expect(again.work.id).not.toBe(bare.work.id);
  });

  it('labels the local time with two-digit parts', () => {
    // Months count from 0 in `Date`, so 0 must print as 01 and 11 as 12.
    expect(dateLabel({ createdAt: new Date(2026, 0, 5, 8, 7) })).toBe('2026.01.05 08:07');
    expect(dateLabel({ createdAt: new Date(2026, 11, 31, 23, 59) })).toBe('2026.12.31 23:59');
  });
});
