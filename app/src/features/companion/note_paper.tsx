// One note drawn as a sheet of letter paper: ruled lines, a strip of tape at the top, the date
// with a heart, the letter or the photo, and a signature. Below 230 px of height only the body.
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import SwipeLeftRounded from '@mui/icons-material/SwipeLeftRounded';
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { palette } from '../../core/theme';
import type { LocalWork } from '../../core/works_repository';
import { type NoteMemory, noteDate } from './note_memories';
import type { PhotoLoad } from './notes_controller';

/**
 * NotePaper doesn't measure itself; it relies on the full prop for this decision.
 */
export const FULL_PAPER_HEIGHT = 230;

export type NotePaperProps = {
  /**
   * Null draws the blank sheet with its writing prompt, without a reply section or swipe hint.
   */
  note: NoteMemory | null;
  /** The space is at least 230 high. */
  full: boolean;
  /** The cat is writing this note's reply. */
  writing: boolean;
  /**
   * Has an effect only on a full sheet that holds a note.
   */
  hint: boolean;
  /**
   * Called while rendering a work's note, so it must answer at once with the present state of the
   * load. Hand back the same bytes array between renders: useBytesUrl compares by identity, and a
   * fresh array would drop the picture and show the spinner again.
   */
  photo: (work: LocalWork) => PhotoLoad;
};

/**
 * 31 px clear plus a 1 px line repeats every 32 px, the line height of the text in LetterBody.
 * Change one and the other has to follow, or the writing drifts off the rules.
 */
const ruled = `repeating-linear-gradient(180deg, transparent 0, transparent 31px, rgba(201,138,75,0.16) 31px, rgba(201,138,75,0.16) 32px)`;

/**
 * The note's work picks the body: a photo on plain paper, or else a letter on ruled paper. Without
 * full, the tape, date row, signature and hint are dropped, but the date stays in the aria-label.
 * The body may shrink below its content (minHeight 0), so a long letter scrolls inside the sheet
 * instead of pushing the signature out.
 */
export function NotePaper({ note, full, writing, hint, photo }: NotePaperProps) {
  const work = note?.work ?? null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, px: 2.5, pt: full ? 2.5 : 1, pb: 1 }}>
      <Box
        component="article"
        aria-label={note ? noteDate(note.time) : '今天的小心事'}
        sx={{
          position: 'relative',
          height: '100%',
          borderRadius: '6px 6px 10px 10px',
          bgcolor: '#fffaf0',
          backgroundImage: 'radial-gradient(circle at 12% 8%, rgba(255,236,205,0.9), transparent 55%)',
          boxShadow: '0 10px 24px rgba(107,74,53,0.16), 0 1px 0 rgba(107,74,53,0.1)',
          border: '1px solid rgba(201,138,75,0.22)',
          transform: 'rotate(-0.6deg)',
          display: 'flex',
          flexDirection: 'column',
          px: 2.5,
          pt: full ? 3 : 1.5,
          pb: 2,
          overflow: 'hidden',
        }}
      >
        {full && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: -2,
              left: '50%',
              width: 104,
              height: 26,
              transform: 'translateX(-50%) rotate(-3deg)',
              bgcolor: 'rgba(244,167,163,0.55)',
              backgroundImage: 'repeating-linear-gradient(90deg, rgba(255,255,255,0.35) 0 6px, transparent 6px 12px)',
              clipPath: 'polygon(3% 0, 97% 4%, 100% 50%, 96% 100%, 2% 96%, 0 50%)',
              boxShadow: '0 1px 2px rgba(107,74,53,0.12)',
            }}
          />
        )}
        {full && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: palette.rose, mb: 1.5 }}>
            <FavoriteRounded sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 15, color: palette.cocoa }}>
              {note ? noteDate(note.time) : '今天的小心事'}
            </Typography>
          </Box>
        )}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            // The ruling scrolls with the letter, one line per 32 px line of text.
            backgroundImage: work ? 'none' : ruled,
            backgroundAttachment: 'local',
          }}
        >
          {work ? <NotePhoto load={photo(work)} /> : <LetterBody note={note} writing={writing} />}
        </Box>
        {full && (
          <Typography sx={{ alignSelf: 'flex-end', mt: 1, fontSize: 17, color: palette.caramel, fontStyle: 'italic' }}>
            {work ? '我们的小纪念' : 'Pompi'}
          </Typography>
        )}
        {full && hint && note && (
          <Box
            data-testid="noteSwipeHint"
            sx={{
              position: 'absolute',
              left: 16,
              bottom: 14,
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              color: palette.cocoa,
              opacity: 0.75,
              fontSize: 13,
            }}
          >
            <SwipeLeftRounded sx={{ fontSize: 18 }} />
            向左翻翻旧便签
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Every row keeps to the 32 px ruling, the divider included: margins of 15.5 px on both sides of
 * its thin line add up to about one row.
 */
function LetterBody({ note, writing }: { note: NoteMemory | null; writing: boolean }) {
  // No note and a note without a question are different cases: the first shows the prompt, the
  // second, such as a welcome line from the cat alone, leaves the question blank.
  const question = note ? (note.question?.text ?? '') : '想说的话，轻轻写在这里。';
  // A missing answer and one with empty text are treated alike. Either gives a placeholder, chosen
  // by writing; as soon as there is text, it is shown whatever writing says.
  const answer = note?.answer?.text ?? '';
  return (
    <>
      <Typography sx={{ fontSize: 16, color: palette.cocoa, lineHeight: '32px' }}>给Pompi：</Typography>
      <Typography
        sx={{ fontSize: 18, color: palette.ink, lineHeight: '32px', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {question}
      </Typography>
      {note && (
        <>
          <Divider sx={{ my: '15.5px', borderStyle: 'dashed', borderColor: 'rgba(201,138,75,0.45)' }} />
          <Typography
            sx={{
              fontSize: 18,
              lineHeight: '32px',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              color: answer === '' ? palette.caramel : palette.ink,
            }}
          >
            {answer !== '' ? answer : writing ? 'Pompi正在写回信…' : '这张便签还没有收到回信。'}
          </Typography>
        </>
      )}
    </>
  );
}

/**
 * Turns image bytes into an object URL that lives as long as these bytes are shown. The URL is
 * made in an effect, so the first render with new bytes still returns null.
 */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // Runs when the bytes change or the component unmounts. An object URL keeps its blob in memory
    // until it is revoked, and clearing the state keeps the image from pointing at a revoked URL.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}

function NotePhoto({ load }: { load: PhotoLoad }) {
  // The hook has to stay above the early returns, so that hooks run in the same order in every
  // render.
  const url = useBytesUrl(load.state === 'ready' ? load.bytes : null);
  if (load.state === 'failed') {
    return <Typography sx={{ m: 'auto', color: palette.cocoa, fontSize: 16 }}>这张照片暂时读不到</Typography>;
  }
  // Covers a load still under way and also the short moment when the bytes are ready but their URL
  // is not yet made.
  if (!url) return <CircularProgress aria-label="照片读取中" sx={{ m: 'auto', color: palette.caramel }} />;
  return (
    <Box
      sx={{
        m: 'auto',
        p: 1,
        pb: 2.5,
        bgcolor: '#fff',
        boxShadow: '0 4px 12px rgba(107,74,53,0.18)',
        transform: 'rotate(1.2deg)',
        maxWidth: '100%',
        maxHeight: '100%',
        display: 'flex',
        minHeight: 0,
      }}
    >
      <Box
        component="img"
        src={url}
        alt="和Pompi的合照"
        draggable={false}
        sx={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', minHeight: 0 }}
      />
    </Box>
  );
}
