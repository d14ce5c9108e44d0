// The short notice a page's controller raises ("已保存到相册。"): each new notice (a new key) shows
// afresh for four seconds; a tap elsewhere does not dismiss it.
import { Snackbar } from '@mui/material';

/** A notice as controllers hold it; a new key shows the same text again. */
export type PageNotice = { readonly text: string; readonly key: number };

export function NoticeSnackbar({ notice, onClear }: { notice: PageNotice | null; onClear: () => void }) {
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      autoHideDuration={4000}
      message={notice?.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClear();
      }}
    />
  );
}
