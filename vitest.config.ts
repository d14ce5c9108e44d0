// One Vitest run for the whole tree: node projects for domain, data, service and media code, and a
// browser project that runs seams and screens in real headless Chromium.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { MEDIA_PATH } from './contract/src/version';

const root = import.meta.dirname;
const chromium =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' }).toString().trim();
const isRoot = process.getuid?.() === 0;

// The fake microphone plays this file (it must exist before Chromium starts): espeak-ng saying
// "明天早上8点提醒我喝水" at 22,050 Hz (`espeak-ng -v cmn-latn-pinyin -w …`). The e2e suite uses it too.
const fakeWav = resolve(root, 'app/test/fixtures/remind_water.wav');

const browserBuild = {
  // Build settings the app reads from import.meta.env; tests use loopback and the development rule.
  'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify('https://api.pompi.example'),
  'import.meta.env.VITE_MEDIA_HOST': JSON.stringify(`https://media.pompi.example${MEDIA_PATH}`),
  'import.meta.env.VITE_TAG_HOST': JSON.stringify('203.0.113.7'),
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'contract',
          root: resolve(root, 'contract'),
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'app',
          root: resolve(root, 'app'),
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          // Suites that start the real stand-in service load it through Vite, which takes a while
          // on a loaded machine.
          hookTimeout: 120_000,
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        define: browserBuild,
        publicDir: resolve(root, 'app/public'),
        // Pre-bundle every dependency the browser tests reach before the first test runs; a
        // dependency discovered mid-run makes Vite reload the page and fail the files in flight.
        optimizeDeps: {
          // A fresh scan every run: a cached set from before new imports landed makes Vite
          // re-bundle mid-run and reload the page under a running test.
          force: true,
          entries: ['src/**/*.browser.test.{ts,tsx}', 'src/main.tsx'],
          include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', '@mui/material', 'hash-wasm'],
        },
        test: {
          name: 'browser',
          root: resolve(root, 'app'),
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: [resolve(root, 'app/test/global_setup.ts')],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  ...(isRoot ? ['--no-sandbox'] : []),
                  '--autoplay-policy=no-user-gesture-required',
                  '--use-fake-ui-for-media-stream',
                  '--use-fake-device-for-media-stream',
                  `--use-file-for-fake-audio-capture=${fakeWav}`,
                  '--disable-background-networking',
                  '--disable-component-update',
                ],
              },
              contextOptions: {
                permissions: ['geolocation', 'notifications', 'microphone', 'camera'],
                geolocation: { latitude: 31.23, longitude: 121.47, accuracy: 10 },
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'service',
          root: resolve(root, 'service'),
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.shared.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        // The same route tests again, over PostgreSQL and an S3-compatible object store.
        test: {
          name: 'service-shared',
          root: resolve(root, 'service'),
          environment: 'node',
          include: [
            'src/**/routes.test.ts',
            'src/attacks/money.test.ts',
            'src/companion/mind.test.ts',
            'src/**/*.shared.test.ts',
          ],
          env: { POMPI_TEST_STORES: 'shared' },
          globalSetup: [resolve(root, 'service/src/testing/shared_stores_setup.ts')],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'media',
          root: resolve(root, 'media'),
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 120_000,
        },
      },
    ],
  },
});
