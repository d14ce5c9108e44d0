/*
 * Shows an agreement full screen and lets a component open it with a function call. useReadLegal
 * keeps which text is open and returns an opener together with the dialog element the component
 * must render. Inside the dialog, LegalReader loads the text, splits it into lines, and has
 * LegalLine style each one. The close button, the back layer and the dialog itself all end in the
 * same close function, which also settles the opener's promise.
 */
import { Box, Button, CircularProgress, Dialog, Stack, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../../core/back_layers';
import { TitleBar } from '../../../core/title_bar';
import { readerLines, renderParagraph } from './legal_markdown';
import { LEGAL_TITLES, type LegalKind, readLegalText } from './legal_texts';
import { LegalTypography } from './legal_typography';

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; lines: string[] };

/**
 * The minimum height keeps an empty line, such as the one after each table row, visible as a gap.
 */
function LegalLine({ line }: { line: string }) {
  const paragraph = renderParagraph(line);
  return (
    <Typography
      component={paragraph.heading ? 'h2' : 'p'}
      sx={{
        fontSize: paragraph.heading ? 21 : 16,
        lineHeight: 1.8,
        fontWeight: paragraph.heading ? 700 : 400,
        mb: 1,
        minHeight: '1.8em',
        userSelect: 'text',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {paragraph.spans.map((span, i) =>
        span.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one line never reorder
          <b key={i}>{span.text}</b>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one line never reorder
          <span key={i}>{span.text}</span>
        ),
      )}
    </Typography>
  );
}

/** One agreement, full screen; `onClose` ends it (the title bar's back arrow and "返回"). */
export function LegalReader({
  kind,
  forConsent,
  onClose,
}: {
  kind: LegalKind;
  /**
   * Adds a button at the end of the text, reached by scrolling. It closes the reader and records
   * no consent.
   */
  forConsent: boolean;
  onClose: () => void;
}) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    // Clears the previous text when kind changes, so an old agreement is not shown under the new
    // title.
    setLoaded({ state: 'loading' });
    readLegalText(kind).then(
      (text) => live && setLoaded({ state: 'ready', lines: readerLines(text) }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      // Drops a late answer for an earlier kind, which could otherwise overwrite the text now
      // wanted.
      live = false;
    };
  }, [kind]);

  return (
    <LegalTypography>
      <Stack sx={{ height: '100%', bgcolor: 'background.default' }}>
        <TitleBar title={LEGAL_TITLES[kind]} onClose={onClose} surface="paper" />
        {loaded.state === 'loading' && (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="正在读取" />
          </Box>
        )}
        {loaded.state === 'failed' && (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
            <Typography role="alert">协议暂时无法读取，请返回重试。</Typography>
          </Box>
        )}
        {loaded.state === 'ready' && (
          <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
            {loaded.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the text is fixed while shown
              <LegalLine key={i} line={line} />
            ))}
            {forConsent && (
              <Button fullWidth variant="contained" data-testid="legalReadDone" onClick={onClose} sx={{ mt: 2 }}>
                返回
              </Button>
            )}
          </Box>
        )}
      </Stack>
    </LegalTypography>
  );
}

/**
 * Opens agreements full screen over whatever is shown. Render the returned element once; the
 * opener's promise completes when the reader is closed.
 */
export function useReadLegal(): [(kind: LegalKind, options?: { forConsent?: boolean }) => Promise<void>, ReactNode] {
  const [open, setOpen] = useState<{ kind: LegalKind; forConsent: boolean } | null>(null);
  // The resolver of the promise still waiting for the reader to close, or null. A ref is enough
  // because it is never drawn.
  const done = useRef<(() => void) | null>(null);
  const read = useCallback((kind: LegalKind, options?: { forConsent?: boolean }) => {
    // Opening a second text while one is open settles the first caller's promise, which would
    // otherwise wait forever once its resolver is replaced below.
    done.current?.();
    // A caller that gives no option gets the closing button; passing false leaves it out.
    setOpen({ kind, forConsent: options?.forConsent ?? true });
    return new Promise<void>((resolve) => {
      done.current = resolve;
    });
  }, []);
  const close = useCallback(() => {
    setOpen(null);
    // Settles with no value, so a waiting caller learns that the reader closed, not whether the
    // text was read. Clearing the ref makes a second close harmless.
    done.current?.();
    done.current = null;
  }, []);
  // Registered as a back layer only while a text is open, with the same close function as the
  // other ways out.
  useBackLayer(open !== null, close);
  const element = (
    <Dialog
      fullScreen
      open={open !== null}
      onClose={close}
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
      aria-label={open ? LEGAL_TITLES[open.kind] : undefined}
    >
      {open && <LegalReader kind={open.kind} forConsent={open.forConsent} onClose={close} />}
    </Dialog>
  );
  return [read, element];
}
