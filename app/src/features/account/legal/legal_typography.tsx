import { useMediaQuery } from '@mui/material';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';

export const LEGAL_INK = '#45305c';

/** The consent screens and their dialogs read in a 16-point dark violet body text. */
export function LegalTypography({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(
    () =>
      createTheme(outer, {
        palette: { text: { primary: LEGAL_INK } },
        typography: { body1: { fontSize: 16, color: LEGAL_INK }, body2: { color: LEGAL_INK } },
      }),
    [outer],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** True when the screen is at most 360 wide or less than 650 high. */
export function useCompactWelcome(): boolean {
  return useMediaQuery('(max-width: 360px), (max-height: 649.98px)');
}
