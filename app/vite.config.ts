import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BRAND_ART, brandIcons, renderIcon } from './build/brand_icons';
import { charactersIn, keepSlices } from './build/startup_fonts';

const appRoot = import.meta.dirname;

// The packaged handwriting webfont is sliced by unicode-range, so a page downloads only the glyphs
// it shows. Its family is renamed to the one the theme asks for; imported with `?startup`, only the
// slices of the start-up screens' texts are declared (the rest follow after the first screen).
function handwritingFamily(): Plugin {
  let startup: Set<number> | null = null;
  return {
    name: 'pompi-handwriting-family',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('lxgw-wenkai-lite-webfont') || !id.includes('.css')) return null;
      let css = code.replaceAll("'LXGW WenKai Lite'", "'Xiaolai'");
      if (id.includes('?startup')) {
        startup ??= charactersIn(
          [
            'src/main.tsx',
            'src/app.tsx',
            'src/core',
            'src/features/account',
            'src/features/home',
            'src/features/stage',
            'public/assets/legal',
          ].map((path) => resolve(appRoot, path)),
        );
        css = keepSlices(css, startup);
      }
      return { code: css, map: null };
    },
  };
}

function brandIconAssets(): Plugin {
  return {
    name: 'pompi-brand-icons',
    apply: 'build',
    async generateBundle() {
      const art = readFileSync(resolve(appRoot, BRAND_ART));
      for (const icon of brandIcons) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIcon(art, icon) });
      }
    },
  };
}

const manifestIcons = brandIcons
  .filter((icon) => !icon.fileName.includes('apple-touch'))
  .map((icon) => ({
    src: `/${icon.fileName}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  }));

// Packaged assets live in public/ at the exact paths the app names them by, so Vite's own output
// goes to static/ and never collides with assets/.
// The version the app reports as installed is the one it was built as.
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

export default defineConfig({
  plugins: [
    handwritingFamily(),
    react(),
    brandIconAssets(),
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Venwick · Pompi',
        short_name: '小猫Pompi',
        description: '和你的小猫 Pompi 一起聊天、拍照、听故事。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#fff6e9',
        background_color: '#fff6e9',
        icons: manifestIcons,
      },
      // The worker is our own code (it also answers taps on reminder notifications); the build
      // injects the shell's file list into it.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectManifest: {
        // The shell: hashed code and styles, the page, and the packaged catalogs, texts and brand art.
        // The cat's media are not here: they live verified in the private file system.
        globPatterns: ['**/*.{js,css,html,wasm}', 'assets/{catalog,legal,fonts}/*', 'assets/brand/*.png'],
        globIgnores: ['**/*.br', '**/*.gz', '**/.build-stamp', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000, manifest: true },
  server: { host: '127.0.0.1' },
});
