/**
 * The state of the notes page over the conversation and the works store: the deck position, the
 * history view with its filter and selection, the input mode, the swipe hint and the photo loads.
 * While the page is open the home page's stage counts as hidden, so no reply is spoken here.
 */
import { Observable, type Subscribable } from '../../core/observable';
import type { LocalWork, WorksRepository } from '../../core/works_repository';
import type { ChatLine } from './chat_line';
import type { CompanionController } from './companion_controller';
import { filterNotes, type NoteFilter, type NoteMemory, noteMemories } from './note_memories';

export const HINT_MS = 4000;
/**
 * setText counts this in code points, so an emoji made of two UTF-16 units counts as one.
 */
export const MAX_NOTE_CHARS = 300;

export const notesText = {
  worksFailed: '照片暂时读不到，点这里重试。',
  worksSkipped: '有些照片暂时读不到，可到相册查看。',
  micRefused: '允许麦克风后，就能说出想写的话。',
  micFailed: '麦克风暂时无法打开。',
  newestPhoto: '已经是最新一张合照了，喵～',
  oldestPhoto: '合照已经翻完啦，喵～',
  newest: '已经是最新一条记录了，喵～',
  oldest: '记录已经翻完啦，喵～',
} as const;

/** What the notes page uses of the conversation. */
export type NotesCompanion = Pick<
  CompanionController,
  | 'lines'
  | 'sending'
  | 'deleting'
  | 'chatError'
  | 'storageError'
  | 'stageVisible'
  | 'loadHistory'
  | 'stopVoice'
  | 'send'
  | 'deleteMessages'
> &
  Subscribable;

export type NotesWorks = Pick<WorksRepository, 'list' | 'read'> & Subscribable;

export type PhotoLoad = { state: 'loading' } | { state: 'ready'; bytes: Uint8Array } | { state: 'failed' };

export class NotesController extends Observable {
  works: readonly LocalWork[] = [];
  worksNotice: string | null = null;
  index = 0;
  version = 0;
  history = false;
  /** The deck shows a note opened from the history list: a back returns to that list. */
  fromHistory = false;
  filter: NoteFilter = 0;
  selecting = false;
  /**
   * Holds the line objects themselves, compared by identity. Changes put a new set here, so a set
   * already handed to deleteMessages stays as it was.
   */
  selected = new Set<ChatLine>();
  voiceMode = false;
  hint = true;
  text = '';
  private readonly photos = new Map<string, PhotoLoad>();
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest loadWorks call. An answer that belongs to an older number is dropped.
   */
  private worksEpoch = 0;
  private micEpoch = 0;
  private gone = false;
  /**
   * Kept as one function value, because close() must remove the same reference that open() added.
   */
  private readonly onWorks = () => void this.loadWorks();

  constructor(
    readonly companion: NotesCompanion,
    private readonly store: NotesWorks | null,
    private readonly options: {
      requestMicrophone: () => Promise<boolean>;
      showMessage: (text: string) => void;
    },
  ) {
    super();
  }

  private tell(): void {
    if (!this.gone) this.emitChange();
  }

  /** The page has opened. */
  open(): void {
    this.quietStage();
    void this.companion.loadHistory();
    // Listening starts before the first load, so a change reported during that load starts a newer
    // one.
    this.store?.addListener(this.onWorks);
    void this.loadWorks();
    this.hintTimer = setTimeout(() => this.hideHint(), HINT_MS);
  }

  /** The page has closed. */
  close(): void {
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = null;
    this.store?.removeListener(this.onWorks);
    this.quietStage();
    // Set before dispose, so an answer that arrives later neither changes state nor notifies a
    // disposed notifier.
    this.gone = true;
    super.dispose();
  }

  /** Replies stay silent while this page is open; also on every lifecycle change. */
  quietStage(): void {
    this.companion.stageVisible = false;
    this.companion.stopVoice(false);
  }

  async loadWorks(): Promise<void> {
    if (!this.store) return;
    const epoch = ++this.worksEpoch;
    try {
      const snapshot = await this.store.list();
      if (this.gone || epoch !== this.worksEpoch) return;
      this.works = snapshot.works;
      this.worksNotice = snapshot.skipped > 0 ? notesText.worksSkipped : null;
    } catch {
      // A late failure of an older load must not cover the result of a newer one. The works
      // already shown stay in place under the notice.
      if (this.gone || epoch !== this.worksEpoch) return;
      this.worksNotice = notesText.worksFailed;
    }
    this.tell();
  }

  /** Every note, newest first. */
  get all(): NoteMemory[] {
    return noteMemories(this.companion.lines, this.works);
  }

  get deck(): NoteMemory[] {
    return filterNotes(this.all, this.filter);
  }

  /** The deck index clamped into the deck (0 when empty). */
  deckIndex(deck: readonly NoteMemory[] = this.deck): number {
    // With three notes an index of 5 becomes min(5, 2) = 2. An empty deck gives min(index, -1) =
    // -1, which max raises to 0.
    return Math.max(0, Math.min(this.index, deck.length - 1));
  }

  /**
   * The version is part of the key because a restart may leave the index at 0: deck-3-0 then
   * becomes deck-4-0, and the view still sees a new deck.
   */
  get deckKey(): string {
    return `deck-${this.version}-${this.deckIndex()}`;
  }

  get busy(): boolean {
    return this.companion.sending || this.companion.deleting;
  }

  hideHint(): void {
    if (!this.hint) return;
    this.hint = false;
    this.tell();
  }

  /** Moves the deck by one note after a turn (+1 older, -1 newer). */
  turn(direction: 1 | -1): void {
    const deck = this.deck;
    // Steps from the clamped index, so a stale 9 in a deck of three turns to 1 with -1. At either
    // end the index stays where it is.
    this.index = Math.max(0, Math.min(deck.length - 1, this.deckIndex(deck) + direction));
    this.hint = false;
    this.tell();
  }

  boundaryMessage(end: 'newest' | 'oldest'): string {
    if (this.filter === 2) return end === 'newest' ? notesText.newestPhoto : notesText.oldestPhoto;
    return end === 'newest' ? notesText.newest : notesText.oldest;
  }

  private restartDeck(): void {
    this.index = 0;
    this.version += 1;
  }

  openHistory(): void {
    this.hint = false;
    this.history = true;
    this.fromHistory = false;
    this.tell();
  }

  /** Back from a note opened from the history: the list again, with its filter. */
  backToHistory(): void {
    if (!this.fromHistory) return;
    this.fromHistory = false;
    this.history = true;
    this.tell();
  }

  leaveHistory(): void {
    this.history = false;
    this.fromHistory = false;
    this.selecting = false;
    this.selected = new Set();
    this.index = 0;
    this.tell();
  }

  /**
   * The selection is kept across filters, and selectedCount counts it over all text notes, not
   * just those on view.
   */
  setFilter(filter: NoteFilter): void {
    this.filter = filter;
    this.restartDeck();
    this.tell();
  }

  toggleSelecting(): void {
    if (this.busy) return;
    this.selecting = !this.selecting;
    this.selected = new Set();
    this.tell();
  }

  /** A card tapped in the history list, at its position in the filtered list. */
  tapCard(note: NoteMemory, position: number): void {
    if (this.companion.deleting) return;
    if (!this.selecting) {
      this.index = position;
      this.version += 1;
      this.history = false;
      this.fromHistory = true;
      this.tell();
      return;
    }
    if (note.work !== null) return;
    const lines = note.messages;
    const next = new Set(this.selected);
    const on = lines.some((line) => next.has(line));
    for (const line of lines) {
      if (on) next.delete(line);
      else next.add(line);
    }
    this.selected = next;
    this.tell();
  }

  isSelected(note: NoteMemory): boolean {
    return note.messages.some((line) => this.selected.has(line));
  }

  /** How many text notes hold a selected line. */
  get selectedCount(): number {
    return noteMemories(this.companion.lines, []).filter((note) => this.isSelected(note)).length;
  }

  async deleteSelected(): Promise<boolean> {
    if (this.selected.size === 0 || this.busy) return false;
    const done = await this.companion.deleteMessages(this.selected);
    // After a refusal the selection stays. After closing, the state is left alone, but the caller
    // still gets the true result.
    if (done && !this.gone) {
      this.selected = new Set();
      this.selecting = false;
      this.index = 0;
      this.tell();
    }
    return done;
  }

  setText(text: string): void {
    // Spreading splits by code point, so the cut never leaves half of a surrogate pair at the end.
    this.text = [...text].slice(0, MAX_NOTE_CHARS).join('');
    this.tell();
  }

  /** Sends the field's text (or the recognised text) as a quiet sentence. */
  send(given?: string): boolean {
    const text = (given ?? this.text).trim();
    if (text === '' || this.busy) return false;
    this.restartDeck();
    this.filter = 0;
    this.history = false;
    this.fromHistory = false;
    this.selecting = false;
    this.selected = new Set();
    this.text = '';
    this.tell();
    void this.companion.send(text, { speak: false });
    return true;
  }

  async toggleVoice(): Promise<void> {
    const epoch = ++this.micEpoch;
    if (this.voiceMode) {
      this.voiceMode = false;
      this.tell();
      return;
    }
    try {
      const allowed = await this.options.requestMicrophone();
      // A second tap during the request raises the epoch, so only the latest request may switch
      // the mode or show a message.
      if (this.gone || epoch !== this.micEpoch) return;
      if (allowed) {
        this.voiceMode = true;
        this.tell();
      } else this.options.showMessage(notesText.micRefused);
    } catch {
      if (!this.gone && epoch === this.micEpoch) this.options.showMessage(notesText.micFailed);
    }
  }

  /** The photo of a work, loaded once per work. */
  photo(work: LocalWork): PhotoLoad {
    // Failed loads are remembered too, so each work is read at most once in the controller's life.
    const known = this.photos.get(work.id);
    if (known) return known;
    const loading: PhotoLoad = { state: 'loading' };
    // Stored before the read begins, so a render during the read finds this entry and starts no
    // second one.
    this.photos.set(work.id, loading);
    if (this.store) {
      this.store.read(work).then(
        (bytes) => {
          this.photos.set(work.id, { state: 'ready', bytes });
          this.tell();
        },
        () => {
          this.photos.set(work.id, { state: 'failed' });
          this.tell();
        },
      );
    } else this.photos.set(work.id, { state: 'failed' });
    return this.photos.get(work.id) ?? loading;
  }
}
