import { test as base, expect, type Page, type Request } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';

export interface ServiceCall {
  slug: string;
  /** the form fields in the order they were sent */
  fields: [string, string][];
}

function parseCall(request: Request): ServiceCall {
  const slug = new URL(request.url()).pathname.split('/').pop() ?? '';
  return { slug, fields: [...new URLSearchParams(request.postData() ?? '')] };
}

interface Fixtures {
  baseURL: string;
  /** scans the screen a test ends on; the screens and sheets on the way are scanned by the test */
  // eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- Playwright's type of a fixture that gives nothing
  scanLastScreen: void;
  /** every web service request the page sends, in order */
  calls: ServiceCall[];
  /** opens the app as a fresh launch, optionally with a stored sign-in text */
  launch: (options?: { loginData?: string }) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const address = process.env.E2E_BASE_URL;
    if (!address) throw new Error('E2E_BASE_URL is not set: the global setup starts the service');
    await use(address);
  },
  scanLastScreen: [
    async ({ page, baseURL }, use, testInfo) => {
      await use();
      // (A test that closed its page, to leave the app without a window, has no last screen.)
      if (testInfo.status === testInfo.expectedStatus && !page.isClosed() && page.url().startsWith(baseURL))
        await expectAccessible(page, 'the last screen');
    },
    { auto: true },
  ],
  calls: async ({ page }, use) => {
    const calls: ServiceCall[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/web_service/')) calls.push(parseCall(request));
    });
    await use(calls);
  },
  launch: async ({ page, baseURL }, use) => {
    await use(async (options = {}) => {
      if (options.loginData !== undefined) {
        const stored = options.loginData;
        // Written before the app's scripts run, as if an earlier run had left it.
        await page.addInitScript((value) => {
          if (!sessionStorage.getItem('e2e-seeded')) {
            localStorage.setItem('campLoginData', value);
            sessionStorage.setItem('e2e-seeded', '1');
          }
        }, stored);
      }
      await page.goto(`${baseURL}/`);
    });
  },
});

export { expect, expectAccessible };

/** The screen in front: hidden pages may stay in the document, so tests look at the shown one. */
export function screen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').getByText(text);
}

/** The app's files are kept once its service worker looks after the page. */
export async function keptForOffline(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
