import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The packaged handwriting webfont is sliced by unicode-range, so a page downloads only the glyphs
// it shows. Its family is renamed to the one the theme asks for.
function handwritingFamily(): Plugin {
  return {
    name: 'pompi-handwriting-family',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('lxgw-wenkai-lite-webfont') || !id.includes('.css')) return null;
      return { code: code.replaceAll("'LXGW WenKai Lite'", "'Xiaolai'"), map: null };
    },
  };
}

// Packaged assets live in public/ at the exact paths the app names them by, so Vite's own output
// goes to static/ and never collides with assets/.
// The version the app reports as installed is the one it was built as.
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

export default defineConfig({
  plugins: [handwritingFamily(), react()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
