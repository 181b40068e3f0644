import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or the one CHROMIUM_PATH names); this project never downloads a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const executablePath = chromiumPath();
const launchOptions = {
  executablePath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // A synthetic camera and microphone, granted without a prompt, so recording roads run headless.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    // A name of someone else's that points at this machine, as a rebound one does.
    '--host-resolver-rules=MAP rebound.test 127.0.0.1',
  ],
};

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 8_000 },
  use: { trace: 'retain-on-failure' },
  projects: [
    // Both toolkit looks: Material on an Android phone, iOS style on an iPhone-sized screen.
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
    {
      name: 'ios',
      use: {
        ...devices['iPhone 14'],
        browserName: 'chromium',
        defaultBrowserType: 'chromium',
        launchOptions,
      },
    },
  ],
});
