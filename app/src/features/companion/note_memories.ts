// The conversation and the photos as notes: each note pairs the user's sentence with the cat's
// reply, and every work is a keepsake note of its own, newest first.
import type { LocalWork } from '../../core/works_repository';
import type { ChatLine } from './chat_line';

export class NoteMemory {
  constructor(
    readonly question: ChatLine | null,
    readonly answer: ChatLine | null,
    readonly work: LocalWork | null = null,
  ) {
    Object.freeze(this);
  }

  /** The chat lines this note holds. */
  get messages(): ChatLine[] {
    return [this.question, this.answer].filter((line): line is ChatLine => line !== null);
  }

  /** The work's time, else the question's, else the answer's. */
  get time(): Date {
    return this.work?.createdAt ?? this.question?.createdAt ?? this.answer?.createdAt ?? new Date(0);
  }
}

export function noteMemories(lines: readonly ChatLine[], works: readonly LocalWork[]): NoteMemory[] {
  const notes: NoteMemory[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!line.mine) {
      notes.push(new NoteMemory(null, line));
      continue;
    }
    const next = lines[i + 1];
    if (next !== undefined && !next.mine) {
      notes.push(new NoteMemory(line, next));
      i += 1;
    } else notes.push(new NoteMemory(line, null));
  }
  for (const work of works) notes.push(new NoteMemory(null, null, work));
  // A stable sort keeps lines of the same instant in conversation order, newest first.
  return notes
    .map((note, order) => ({ note, order }))
    .sort((a, b) => b.note.time.getTime() - a.note.time.getTime() || b.order - a.order)
    .map(({ note }) => note);
}

/** 0 all, 1 notes without photo, 2 photos only. */
export type NoteFilter = 0 | 1 | 2;

export function filterNotes(notes: readonly NoteMemory[], filter: NoteFilter): NoteMemory[] {
  if (filter === 1) return notes.filter((note) => note.work === null);
  if (filter === 2) return notes.filter((note) => note.work !== null);
  return [...notes];
}

/** "2026年12月16日", in the phone's own zone. */
export function noteDate(at: Date): string {
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}
