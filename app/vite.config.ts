import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Packaged assets live in public/ at the exact paths the app names them by, so Vite's own output
// goes to static/ and never collides with assets/.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
