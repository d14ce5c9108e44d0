import { createTheme } from '@mui/material/styles';

// The handwriting face is registered under the family name the app's texts are designed for; the
// Vite build renames the packaged webfont's family to it (see vite.config.ts); main imports
// core/fonts once to register the face.
export const HANDWRITING_FAMILY = 'Xiaolai';
export const FONT_STACK = `"${HANDWRITING_FAMILY}", "PingFang SC", "Noto Sans SC", system-ui, sans-serif`;

export const palette = {
  cream: '#fff6e9',
  creamDeep: '#fbe9d0',
  paper: '#fffbf4',
  caramel: '#c98a4b',
  cocoa: '#6b4a35',
  ink: '#4a3426',
  blush: '#f4a7a3',
  rose: '#e87f8a',
  leaf: '#8fb87a',
  sky: '#9fc9e8',
  line: 'rgba(107, 74, 53, 0.16)',
} as const;

export const pompiTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.caramel, contrastText: '#fffaf2' },
    secondary: { main: palette.rose, contrastText: '#fffaf2' },
    background: { default: palette.cream, paper: palette.paper },
    text: { primary: palette.ink, secondary: palette.cocoa },
    divider: palette.line,
    error: { main: '#d0574f' },
    success: { main: '#6fa35b' },
  },
  shape: { borderRadius: 18 },
  typography: {
    fontFamily: FONT_STACK,
    button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.5 },
    h1: { fontWeight: 700 },
    h2: { fontWeight: 700 },
    h3: { fontWeight: 700 },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%' },
        body: {
          backgroundColor: palette.cream,
          WebkitTapHighlightColor: 'transparent',
          overscrollBehavior: 'none',
        },
        // One run only: an endless animation cut to 0.01 ms shows a random frame each time and flickers.
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            animationDuration: '0.01ms !important',
            animationIterationCount: '1 !important',
            transitionDuration: '0.01ms !important',
          },
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 999, paddingInline: 22, minHeight: 44 } },
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 24, backgroundColor: palette.paper } } },
    MuiDrawer: { styleOverrides: { paper: { borderTopLeftRadius: 24, borderTopRightRadius: 24 } } },
    MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
  },
});
