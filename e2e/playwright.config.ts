// Journeys in a phone viewport in Debian Chromium against the real service in local mode.
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

/**
 * CHROMIUM_PATH wins when set; otherwise the shell looks up either command name. The trailing true
 * keeps execSync from throwing when neither exists, leaving an empty path.
 */
const chromium =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' }).toString().trim();
/**
 * Feeds the base URL, the server command and the health check, so one variable moves all three
 * together.
 */
const PORT = Number(process.env.E2E_PORT ?? 18787);

/**
 * One worker runs the journeys one at a time against the single server. With reuseExistingServer
 * off, a server already answering on the port stops the run instead of being tested.
 */
export default defineConfig({
  testDir: 'tests',
  timeout: 120_000,
  workers: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--autoplay-policy=no-user-gesture-required',
        // The microphone speaks "明天早上8点提醒我喝水" (espeak-ng), over and over.
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${fileURLToPath(new URL('../app/test/fixtures/remind_water.wav', import.meta.url))}`,
      ],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  },
  webServer: {
    command: `E2E_PORT=${PORT} bash ../scripts/e2e-server.sh`,
    url: `http://127.0.0.1:${PORT}/health`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
