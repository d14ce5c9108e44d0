// The page the notes benchmark drives: the real notes page over a long conversation, or a bare
// element that follows the finger the same way, with the frame times and the main-thread time of
// each pointer move recorded while a drag runs.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Observable } from '../src/core/observable';
import { pompiTheme } from '../src/core/theme';
import { ChatLine } from '../src/features/companion/chat_line';
import type { NotesCompanion } from '../src/features/companion/notes_controller';
import { NotesPage } from '../src/features/companion/notes_page';

/**
 * Reaches NotesPage through a cast, so the compiler does not check it against NotesCompanion: a
 * member the page starts to use must be added here by hand.
 */
class BenchCompanion extends Observable {
  lines: ChatLine[] = [];
  sending = false;
  deleting = false;
  chatError = null;
  storageError = null;
  stageVisible = false;
  constructor() {
    super();
    // Pairs are two minutes apart from 200 minutes back, so the last one (i = 99, 198 minutes in)
    // is dated two minutes ago and none lies in the future.
    const start = Date.now() - 200 * 60_000;
    for (let i = 0; i < 100; i += 1) {
      const at = new Date(start + i * 120_000);
      this.lines.push(
        new ChatLine({ text: `第${i + 1}张便签：今天和你说了好多话，窗外的云慢慢飘过去。`, mine: true, createdAt: at }),
      );
      this.lines.push(new ChatLine({ text: '我都记下来啦，谢谢你愿意告诉我这些，喵～', createdAt: at }));
    }
  }
  loadHistory = async () => {};
  stopVoice = () => {};
  send = async () => {};
  deleteMessages = async () => false;
}

const frames: number[] = [];
const moves: number[] = [];
let recording = false;
let last = 0;
let moveStart = 0;
/**
 * Reschedules itself for the page's whole life and updates last even when not recording; only the
 * push depends on the flag.
 */
const tick = (t: number) => {
  if (recording && last > 0) frames.push(t - last);
  last = t;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);
// Capture on window runs before the page's handlers, bubbling on window after them.
window.addEventListener('pointermove', () => (moveStart = performance.now()), { capture: true });
// Covers only the synchronous handlers between the two window listeners; work they put off to a
// later task or frame shows up in frames instead.
window.addEventListener('pointermove', () => recording && moves.push(performance.now() - moveStart));

function bare() {
  const box = document.createElement('div');
  box.style.cssText =
    'position:absolute;inset:80px 20px 120px;background:#fffaf0;touch-action:pan-y;will-change:transform';
  let startX = 0;
  let down = false;
  box.addEventListener('pointerdown', (event) => {
    down = true;
    startX = event.clientX;
    // Capture keeps the moves and the release coming to the box once the finger has left it.
    box.setPointerCapture(event.pointerId);
  });
  box.addEventListener('pointermove', (event) => {
    // The offset counts from the press: down at 300 and now at 220 gives -80px.
    if (down) box.style.transform = `translate3d(${event.clientX - startX}px,0,0)`;
  });
  box.addEventListener('pointerup', () => {
    down = false;
    box.style.transform = '';
  });
  box.dataset.testid = 'noteSwipeArea';
  document.getElementById('root')?.append(box);
}

const kind = new URLSearchParams(location.search).get('kind');
if (kind === 'bare') bare();
else {
  const companion = new BenchCompanion() as unknown as NotesCompanion;
  createRoot(document.getElementById('root') as HTMLElement).render(
    <ThemeProvider theme={pompiTheme}>
      <div style={{ position: 'relative', height: '100%' }}>
        <NotesPage companion={companion} works={null} onClose={() => {}} requestMicrophone={async () => false} />
      </div>
    </ThemeProvider>,
  );
}

(window as unknown as { notesBench: object }).notesBench = {
  start() {
    // Emptied in place, because tick and the pointer listener push into these same arrays.
    frames.length = 0;
    moves.length = 0;
    // Zero makes the next tick only set last, so the first recorded gap lies between two frames
    // after the start.
    last = 0;
    recording = true;
  },
  stop() {
    recording = false;
    // Copies, so that a later start() does not empty a result already handed out.
    return { frames: [...frames], moves: [...moves] };
  },
};
