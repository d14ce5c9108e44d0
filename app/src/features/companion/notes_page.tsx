// "喵言喵语": the conversation as a deck of letters, newest first, with the photos among them as
// keepsakes; the history view filters, opens and deletes notes; the input row writes or dictates
// a new note, sent to the cat as a quiet sentence.
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HistoryEduRounded from '@mui/icons-material/HistoryEduRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputBase,
  Snackbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotion } from '../../core/app_signals';
import { useBackLayer } from '../../core/back_layers';
import type { AppLifecycle } from '../../core/lifecycle';
import { type Subscribable, useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import { nativeChannel } from '../../platform/channels';
import { type NoteFilter, type NoteMemory, noteDate } from './note_memories';
import { FULL_PAPER_HEIGHT, NotePaper } from './note_paper';
import { NoteSwipe } from './note_swipe';
import { MAX_NOTE_CHARS, type NotesCompanion, NotesController, type NotesWorks } from './notes_controller';

/** What the hold-to-talk control is given on this page: the recognised text is sent at once. */
export type NoteVoiceProps = { onText: (text: string) => void };

/**
 * What the home page hands in. The optional members have fallbacks, so a caller needs just the
 * companion, the works (or null) and `onClose`.
 */
export type NotesPageProps = {
  companion: NotesCompanion;
  works: NotesWorks | null;
  onClose: () => void;
  /** Told after the page has gone, so the home page can work out its own visibility again. */
  onClosed?: () => void;
  /**
   * Draws the hold-to-talk control in voice mode. Without it the input row shows a line asking the
   * user to write instead.
   */
  voiceInput?: (props: NoteVoiceProps) => ReactNode;
  /**
   * Replaces `askMicrophone`, for example in tests, where no native channel should be asked.
   */
  requestMicrophone?: () => Promise<boolean>;
  /**
   * Takes the place of the app-wide lifecycle when given.
   */
  lifecycle?: AppLifecycle;
};

/**
 * Anything but a literal `true` from the channel counts as a refusal, so a missing or odd answer
 * does not open voice input.
 */
const askMicrophone = async () => (await nativeChannel('liveVoice').permission()) === true;

/**
 * Numbers are tied to line objects by identity. The map is weak, so this module-level store does
 * not keep deleted lines in memory.
 */
const lineKeys = new WeakMap<object, number>();
/**
 * Shared by all mounts of the page and only ever raised, so two different lines can't get the same
 * number.
 */
let nextLineKey = 1;

/** A note's list key: its work, else the identity of its first line. */
function noteKey(note: NoteMemory): string {
  // The prefixes keep the two kinds of key apart: a work with id `1` gives `w-1`, the first line
  // numbered gives `l-1`.
  if (note.work) return `w-${note.work.id}`;
  // A note without a work must have at least one message, since `undefined` can't be a key in the
  // weak map.
  const line = note.messages[0];
  let key = lineKeys.get(line);
  if (key === undefined) {
    // Takes the current number, then raises the counter. The line keeps that number, so its card
    // keeps its key when a filter or a deletion moves it. An equal line in a new object counts as
    // a different one.
    key = nextLineKey++;
    lineKeys.set(line, key);
  }
  return `l-${key}`;
}

/**
 * The values are passed to `setFilter` and also form the chips' test ids, `noteFilter-0` to
 * `noteFilter-2`.
 */
const FILTERS: { value: NoteFilter; label: string }[] = [
  { value: 0, label: '全部' },
  { value: 1, label: '便签' },
  { value: 2, label: '照片' },
];

/**
 * Owns the `NotesController` and redraws when it or the companion reports a change.
 * `notes.history` chooses between the list and the deck with its input row; the delete question
 * and the short messages are state of the page itself, since they matter to nothing outside it.
 */
export function NotesPage(props: NotesPageProps) {
  // Hooks must run on every render, so this one is called even when a lifecycle prop is given; the
  // effect below chooses between them.
  const rootLifecycle = useAppLifecycle();
  // `key` is the time of the message. A new key remounts the snackbar, so the same text shown
  // twice in a row gets its full time again.
  const [message, setMessage] = useState<{ text: string; ms: number; key: number } | null>(null);
  // The initializer builds the controller on mount and later renders reuse it. A different
  // `companion`, `works` or `requestMicrophone` prop on a mounted page therefore does not reach
  // the controller.
  const [notes] = useState(
    () =>
      new NotesController(props.companion, props.works, {
        requestMicrophone: props.requestMicrophone ?? askMicrophone,
        showMessage: (text) => setMessage({ text, ms: 4000, key: Date.now() }),
      }),
  );
  useObservable(notes);
  // The page and its children read `chatError`, `storageError`, `sending` and `deleting` straight
  // from the companion, so its changes must cause a redraw as well as those of `notes`.
  useObservable(props.companion as Subscribable);
  const reduceMotion = useReduceMotion();
  const [asking, setAsking] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Holds the latest callback for the cleanup below. Listing the prop as a dependency instead
  // would close and reopen the notes each time the parent passed a new function.
  const onClosed = useRef(props.onClosed);
  onClosed.current = props.onClosed;

  // Ties the controller to the mounted page. The listener is added before `open` and removed
  // before `close`, so a lifecycle change can't call `quietStage` on notes that are already
  // closed.
  useEffect(() => {
    const life = props.lifecycle ?? rootLifecycle;
    const onLife = () => notes.quietStage();
    life.addListener(onLife);
    notes.open();
    return () => {
      life.removeListener(onLife);
      notes.close();
      // Waits for the next frame, because the page is still being taken down while the cleanup
      // runs and `onClosed` promises that it has gone.
      requestAnimationFrame(() => onClosed.current?.());
    };
  }, [notes, props.lifecycle, rootLifecycle]);

  // These layers give the browser back the same steps as the page's back button: from the list to
  // the deck, and from a note opened in the list back to the list. Change the two together.
  useBackLayer(notes.history, () => notes.leaveHistory());
  useBackLayer(notes.fromHistory, () => notes.backToHistory());
  // Above the history view's: a back first answers the delete question with "留下".
  useBackLayer(asking, () => setAsking(false));

  const companion = props.companion;
  // Read once per render, and the index is worked out from that same array, so the two passed to
  // `Deck` belong together.
  const deck = notes.deck;
  const index = notes.deckIndex(deck);
  // `||` skips empty text as well as null. A chat error hides a storage error when both are set.
  const error = companion.chatError || companion.storageError;

  // Without an argument the typed text is sent; voice input passes its own. The field loses focus
  // only if the controller took the note, so after a refusal the user can go on typing.
  const send = (given?: string) => {
    if (notes.send(given)) field.current?.blur();
  };

  return (
    <Box
      data-testid="notesPage"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.cream,
        backgroundImage:
          'radial-gradient(circle at 20% 0%, rgba(244,167,163,0.18), transparent 45%), radial-gradient(circle at 100% 100%, rgba(201,138,75,0.14), transparent 50%)',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          pt: 'max(6px, env(safe-area-inset-top))',
          minHeight: 56,
        }}
      >
        <IconButton
          data-testid="pageBack"
          aria-label="返回"
          onClick={() => {
            // The list is tested first, then a note opened from it, and the page closes when
            // neither applies.
            if (notes.history) notes.leaveHistory();
            else if (notes.fromHistory) notes.backToHistory();
            else props.onClose();
          }}
        >
          <ArrowBackIosNewRounded fontSize="small" />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: palette.ink }}>
          {notes.history ? '历史记录' : '喵言喵语'}
        </Typography>
        {!notes.history && (
          <Button
            data-testid="noteHistoryButton"
            startIcon={<HistoryEduRounded />}
            onClick={() => notes.openHistory()}
            sx={{ color: palette.cocoa, borderRadius: 4 }}
          >
            历史记录
          </Button>
        )}
      </Box>

      {notes.worksNotice && (
        <Button
          data-testid="worksNotice"
          onClick={() => void notes.loadWorks()}
          sx={{ mx: 2, color: palette.cocoa, fontSize: 14 }}
        >
          {notes.worksNotice}
        </Button>
      )}
      {error && (
        <Typography data-testid="notesError" role="alert" sx={{ mx: 3, my: 0.5, color: 'error.main', fontSize: 14 }}>
          {error}
        </Typography>
      )}

      {notes.history ? (
        <HistoryView notes={notes} onAskDelete={() => setAsking(true)} />
      ) : (
        <>
          <Deck
            notes={notes}
            deck={deck}
            index={index}
            reduceMotion={reduceMotion}
            onBoundary={(end) => setMessage({ text: notes.boundaryMessage(end), ms: 2000, key: Date.now() })}
          />
          <InputRow notes={notes} field={field} send={send} voiceInput={props.voiceInput} />
        </>
      )}

      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>{`删除这${notes.selectedCount}张便签？`}</DialogTitle>
        <DialogContent>
          <Typography>选中的对话会从这台手机删除，照片和日程会保留。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>留下</Button>
          <Button
            color="error"
            onClick={() => {
              // The question closes at once and the deletion runs on unawaited. Its progress shows
              // on the delete button through `deleting`, and a failure in the error line above.
              setAsking(false);
              void notes.deleteSelected();
            }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.ms ?? 2000}
        onClose={() => setMessage(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 104 } }}
      />
    </Box>
  );
}

/**
 * Gives `NoteSwipe` the current letter and its two neighbours. Index 0 is the newest, so newer
 * means `index - 1`: in a deck of four, index 0 has no newer paper and index 3 no older one. An
 * empty deck at index 0 has neither, and its current paper gets a null note. A new `deckKey`
 * remounts the swipe and drops any state it held.
 */
function Deck({
  notes,
  deck,
  index,
  reduceMotion,
  onBoundary,
}: {
  notes: NotesController;
  deck: NoteMemory[];
  index: number;
  reduceMotion: boolean;
  /**
   * Called with the end that was reached; the page turns it into a two-second message.
   */
  onBoundary: (end: 'newest' | 'oldest') => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // Starts as true, until the effect has measured the box.
  const [full, setFull] = useState(true);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // The large paper is used only if the box is at least `FULL_PAPER_HEIGHT` high; a box of
    // exactly that height still counts.
    const measure = () => setFull(element.clientHeight >= FULL_PAPER_HEIGHT);
    // Measures right away, and the observer then follows later changes in size, such as a notice
    // appearing above the deck or the window being resized.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const writing = notes.companion.sending;
  // Draws the paper for one deck position. The writing state belongs to position 0 alone, as the
  // newest note is the one being answered, and the hint goes to the current paper but not its
  // neighbours.
  const paper = (at: number) => (
    <NotePaper
      note={deck[at] ?? null}
      full={full}
      writing={writing && at === 0}
      hint={notes.hint && at === index}
      photo={(work) => notes.photo(work)}
    />
  );
  return (
    <Box
      ref={box}
      data-testid="notesDeck"
      data-count={deck.length}
      data-index={index}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', py: 1 }}
    >
      <NoteSwipe
        key={notes.deckKey}
        current={paper(index)}
        newer={index >= 1 ? paper(index - 1) : null}
        older={index < deck.length - 1 ? paper(index + 1) : null}
        reduceMotion={reduceMotion}
        onDragStart={() => notes.hideHint()}
        onTurn={(direction) => notes.turn(direction)}
        onBoundary={onBoundary}
      />
    </Box>
  );
}

/**
 * Shows either the text field or the voice control, with a button to switch. The span around the
 * send button is there for the tooltip, since a disabled button gives it no pointer events.
 */
function InputRow({
  notes,
  field,
  send,
  voiceInput,
}: {
  notes: NotesController;
  field: React.RefObject<HTMLTextAreaElement | null>;
  send: (given?: string) => void;
  voiceInput?: (props: NoteVoiceProps) => ReactNode;
}) {
  // Chooses just the spinner. Whether the button can be pressed depends on `notes.busy`.
  const sending = notes.companion.sending;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 1.5,
        mb: 'max(12px, env(safe-area-inset-bottom))',
        mt: 0.5,
        px: 1.5,
        py: 1,
        borderRadius: 5,
        bgcolor: 'rgba(255,250,242,0.96)',
        boxShadow: '0 6px 20px rgba(107,74,53,0.14)',
      }}
    >
      {notes.voiceMode ? (
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {voiceInput ? (
            voiceInput({ onText: (text) => send(text) })
          ) : (
            <Typography sx={{ color: palette.cocoa, textAlign: 'center', py: 1.5 }}>
              这里暂时不能语音输入，先写下来吧。
            </Typography>
          )}
        </Box>
      ) : (
        <InputBase
          multiline
          minRows={2}
          maxRows={3}
          value={notes.text}
          placeholder="写一张新便签…"
          onChange={(event) => notes.setText(event.target.value)}
          inputRef={field}
          inputProps={{ maxLength: MAX_NOTE_CHARS, 'data-testid': 'noteInput', 'aria-label': '写一张新便签…' }}
          sx={{ flex: 1, fontSize: 16, color: palette.ink }}
        />
      )}
      <Tooltip title={notes.voiceMode ? '文字输入' : '语音输入'}>
        <IconButton
          data-testid="noteMic"
          aria-label={notes.voiceMode ? '文字输入' : '语音输入'}
          onClick={() => {
            // Gives up focus before the switch removes the text field. In voice mode there is no
            // field and the ref is null, hence the `?.`.
            field.current?.blur();
            void notes.toggleVoice();
          }}
          sx={{ color: palette.cocoa, border: `1px solid ${palette.line}` }}
        >
          {notes.voiceMode ? <KeyboardRounded /> : <MicRounded />}
        </IconButton>
      </Tooltip>
      {!notes.voiceMode && (
        <Tooltip title="寄出便签">
          <span>
            <IconButton
              data-testid="sendNote"
              aria-label="寄出便签"
              disabled={notes.busy}
              onClick={() => send()}
              sx={{
                bgcolor: palette.caramel,
                color: '#fffaf2',
                '&:hover': { bgcolor: palette.cocoa },
                '&.Mui-disabled': { bgcolor: 'rgba(201,138,75,0.45)', color: '#fffaf2' },
              }}
            >
              {sending ? <CircularProgress size={22} sx={{ color: '#fffaf2' }} /> : <ArrowUpwardRounded />}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Lists the same deck that the letters use, so a card's position is also its index there, and
 * `tapCard` can be given both. Photo cards get no checkbox while selecting, because only
 * conversations can be deleted here.
 */
function HistoryView({ notes, onAskDelete }: { notes: NotesController; onAskDelete: () => void }) {
  const list = notes.deck;
  // `busy` blocks selecting and the delete button, while the narrower `deleting` also locks the
  // cards and changes the button's text.
  const busy = notes.busy;
  const deleting = notes.companion.deleting;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        {FILTERS.map((option) => (
          <Chip
            key={option.value}
            label={option.label}
            data-testid={`noteFilter-${option.value}`}
            color={notes.filter === option.value ? 'primary' : 'default'}
            variant={notes.filter === option.value ? 'filled' : 'outlined'}
            aria-pressed={notes.filter === option.value}
            onClick={() => notes.setFilter(option.value)}
          />
        ))}
        <Box sx={{ flex: 1 }} />
        <Button data-testid="selectNotes" disabled={busy} onClick={() => notes.toggleSelecting()}>
          {notes.selecting ? '取消' : '选择'}
        </Button>
      </Box>
      <Box
        data-testid="noteHistory"
        component="ul"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, px: 2, pb: 2 }}
      >
        {list.length === 0 && (
          <Typography component="li" sx={{ textAlign: 'center', color: palette.cocoa, mt: 6 }}>
            把下一份回忆留在这里。
          </Typography>
        )}
        {list.map((note, position) => {
          const date = noteDate(note.time);
          // A date stands above the first card and wherever the text differs from the card before.
          // Dates A, A, B put headings over the first and third cards. This relies on the deck
          // being in time order; otherwise a date could appear twice.
          const showDate = position === 0 || noteDate(list[position - 1].time) !== date;
          const selected = notes.isSelected(note);
          // A photo has a fixed title. A letter shows its question, or its answer when the
          // question is missing or empty, as with an opening line from the cat.
          const title = note.work ? '和Pompi的合照' : note.question?.text || note.answer?.text || '';
          return (
            <Box component="li" key={noteKey(note)}>
              {showDate && (
                <Typography sx={{ fontSize: 13, color: palette.caramel, mt: 1.5, mb: 0.5, ml: 0.5 }}>{date}</Typography>
              )}
              <ButtonBase
                data-testid="noteCard"
                data-kind={note.work ? 'photo' : 'text'}
                role={notes.selecting && !note.work ? 'checkbox' : undefined}
                aria-checked={notes.selecting && !note.work ? selected : undefined}
                disabled={deleting}
                onClick={() => notes.tapCard(note, position)}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  gap: 1.25,
                  p: 1.5,
                  mb: 1,
                  borderRadius: 3,
                  bgcolor: selected ? 'rgba(244,167,163,0.28)' : '#fffaf0',
                  border: `1px solid ${selected ? palette.rose : 'rgba(201,138,75,0.22)'}`,
                  boxShadow: '0 2px 8px rgba(107,74,53,0.08)',
                  fontFamily: 'inherit',
                }}
              >
                {notes.selecting && !note.work ? (
                  selected ? (
                    <CheckBoxRounded sx={{ color: palette.rose }} />
                  ) : (
                    <CheckBoxOutlineBlankRounded sx={{ color: palette.cocoa, opacity: deleting ? 0.4 : 1 }} />
                  )
                ) : note.work ? (
                  <PhotoRounded sx={{ color: palette.caramel }} />
                ) : (
                  <MailOutlineRounded sx={{ color: palette.caramel }} />
                )}
                <Typography
                  sx={{
                    flex: 1,
                    fontSize: 16,
                    color: palette.ink,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    wordBreak: 'break-word',
                  }}
                >
                  {title}
                </Typography>
                {!notes.selecting && <ChevronRightRounded sx={{ color: palette.cocoa, opacity: 0.6 }} />}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      {notes.selecting && (
        <Box sx={{ px: 2, pb: 'max(12px, env(safe-area-inset-bottom))' }}>
          <Button
            data-testid="deleteNotes"
            fullWidth
            variant="contained"
            color="error"
            disabled={notes.selected.size === 0 || busy}
            onClick={onAskDelete}
            sx={{ minHeight: 48, borderRadius: 6 }}
          >
            {deleting ? '正在收好记录…' : '删除选中的便签'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
