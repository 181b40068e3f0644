// The first screens as a phone's browser gets them from the service started as `npm start`
// starts it: the JavaScript each fetches (fresh profile, gzip bytes of every script response,
// before the screen shows and after it while the page settles) and Lighthouse's mobile
// performance (median of `runs`), beside a bare Ionic Vue page built here from the same toolkit
// versions and served by the same service.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, loadConfigFromFile } from 'vite';
import { startService } from './lib/service.mjs';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
];
const DEMO_MEMBER = { email: 'morgan.member@demo.tarnwick.app', password: 'campfire1' };
const DEMO_CAMP = 'Lakeside Adventure Camp';
const BARE_TEXT = 'A bare Ionic Vue page';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => (bytes / 1024).toFixed(1);

/**
 * The smallest Ionic Vue page: app, page and content, the toolkit's CSS, built with our Vite
 * settings for the toolkit (its component files side-effect free, files precompressed), so the
 * difference to our first screens is our own code and the components they show.
 */
async function buildBarePage(root) {
  // Inside node_modules so that the page's imports resolve to the versions the app uses.
  const dir = join(root, 'node_modules', '.cache', 'tarnwick-bare-page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.js'),
    [
      "import { createApp, h } from 'vue';",
      "import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue';",
      "import '@ionic/vue/css/core.css';",
      "import '@ionic/vue/css/normalize.css';",
      "import '@ionic/vue/css/structure.css';",
      "import '@ionic/vue/css/typography.css';",
      `const page = () => h(IonApp, () => h(IonPage, () => h(IonContent, { class: 'ion-padding' }, () => h('h1', '${BARE_TEXT}'))));`,
      "createApp({ render: page }).use(IonicVue).mount('#app');",
    ].join('\n'),
  );
  const app = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'app', 'vite.config.ts'),
  );
  const plugins = (app?.config.plugins ?? [])
    .flat()
    .filter((plugin) => plugin?.name === 'tarnwick:precompress');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'error',
    plugins,
    build: {
      target: app?.config.build?.target,
      outDir: join(dir, 'dist'),
      rolldownOptions: { treeshake: app?.config.build?.rolldownOptions?.treeshake },
    },
  });
  return join(dir, 'dist');
}

/** Signs the demo member in once, as a user would; the browser state it leaves is reused. */
async function signedInState(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(`${url}/#/tab/login/`);
  await page.getByLabel('Email', { exact: true }).fill(DEMO_MEMBER.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_MEMBER.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The only camp of the list opens by itself, the first time only.
  await page.waitForURL(/#\/side\/campDetails\/\d+\/1$/);
  const campHome = new URL(page.url()).hash;
  await page.getByText(DEMO_CAMP).first().waitFor();
  const state = await context.storageState();
  await context.close();
  return { state, campHome };
}

/**
 * The script responses of one load in a fresh context: those that arrived before the screen showed
 * (its first download: entry, preloads, the screen's own chunks) and those fetched after it while
 * the page settles (the toolkit's start-up helpers, the offline worker, the side menu at idle).
 */
async function scriptsFetched(browser, target) {
  const context = await browser.newContext({ ...devices['Pixel 7'], storageState: target.state });
  const page = await context.newPage();
  const bodies = { first: [], later: [] };
  let phase = 'first';
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script')
      bodies[phase].push(response.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(target.url);
  await target.ready(page);
  phase = 'later';
  await page.waitForLoadState('networkidle');
  const gzip = async (list) => {
    const files = await Promise.all(list);
    return files.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
  };
  const result = {
    files: bodies.first.length,
    gzip: await gzip(bodies.first),
    laterFiles: bodies.later.length,
    laterGzip: await gzip(bodies.later),
  };
  await context.close();
  return result;
}

/**
 * One Lighthouse mobile run in a Chromium of its own with a fresh profile. A signed-in page gets
 * the member's cookies and stored items first, set on a page of the service that runs no script,
 * so nothing of the app is cached before the run.
 */
async function lighthouseRun(target, reportFile) {
  const profile = mkdtempSync(join(tmpdir(), 'tarnwick-lh-'));
  const chrome = await launchChrome({
    chromePath: CHROMIUM,
    chromeFlags: CHROME_FLAGS,
    userDataDir: profile,
  });
  try {
    if (target.state) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = cdp.contexts()[0];
      await context.addCookies(target.state.cookies);
      const page = await context.newPage();
      const origin = new URL(target.url).origin;
      await page.goto(`${origin}/healthz`);
      const items = target.state.origins.find((entry) => entry.origin === origin)?.localStorage ?? [];
      await page.evaluate(
        (entries) => entries.forEach(({ name, value }) => localStorage.setItem(name, value)),
        items,
      );
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(target.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The profile is fresh; keeping storage keeps the sign-in set above.
      disableStorageReset: true,
    });
    if (reportFile) writeFileSync(reportFile, JSON.stringify(result.lhr));
    const { categories, audits } = result.lhr;
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      cls: audits['cumulative-layout-shift'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function measure({ root, runs = 3, build: buildFirst = true, reports }) {
  if (buildFirst) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('The app did not build');
  }
  const bareDist = await buildBarePage(root);
  const app = await startService(root);
  const bare = await startService(root, { args: ['start', '-w', 'server'], env: { APP_DIST: bareDist } });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const member = await signedInState(browser, app.url);
    const targets = [
      {
        name: 'bare Ionic Vue page',
        url: `${bare.url}/`,
        ready: (page) => page.getByText(BARE_TEXT).waitFor(),
      },
      {
        name: 'intro',
        url: `${app.url}/#/intro`,
        ready: (page) => page.getByRole('button', { name: 'Sample Camp' }).waitFor(),
      },
      {
        name: 'favourites (signed in)',
        url: `${app.url}/`,
        state: member.state,
        ready: (page) => page.getByRole('button', { name: DEMO_CAMP }).waitFor(),
      },
      {
        name: 'camp home (signed in)',
        url: `${app.url}/${member.campHome}`,
        state: member.state,
        ready: (page) => page.locator('.feature-grid .feature').first().waitFor(),
      },
    ];
    const measured = [];
    for (const target of targets) {
      const scripts = await scriptsFetched(browser, target);
      const lh = [];
      for (let run = 0; run < runs; run++) {
        const reportFile = reports && join(reports, `${target.name.replace(/\W+/g, '-')}-${run + 1}.json`);
        lh.push(await lighthouseRun(target, reportFile));
      }
      measured.push({
        page: target.name,
        scriptFiles: scripts.files,
        scriptGzipBytes: scripts.gzip,
        laterScriptFiles: scripts.laterFiles,
        laterScriptGzipBytes: scripts.laterGzip,
        lighthouse: lh,
        score: median(lh.map((r) => r.score)),
        cls: median(lh.map((r) => r.cls)),
        lcpMs: median(lh.map((r) => r.lcp)),
        tbtMs: median(lh.map((r) => r.tbt)),
      });
    }
    const bareBytes = measured[0].scriptGzipBytes;
    return [
      {
        title: `First screens: JavaScript fetched and Lighthouse mobile (median of ${runs})`,
        columns: [
          'page',
          'JS files',
          'JS KB gzip',
          '× bare page',
          'later JS (files, KB)',
          'Lighthouse',
          'CLS',
          'LCP ms',
          'TBT ms',
          'scores',
        ],
        rows: measured.map((m) => [
          m.page,
          m.scriptFiles,
          kb(m.scriptGzipBytes),
          (m.scriptGzipBytes / bareBytes).toFixed(2),
          `${m.laterScriptFiles}, ${kb(m.laterScriptGzipBytes)}`,
          m.score,
          m.cls.toFixed(3),
          Math.round(m.lcpMs),
          Math.round(m.tbtMs),
          m.lighthouse.map((r) => r.score).join(' '),
        ]),
        json: measured,
      },
    ];
  } finally {
    await browser.close();
    await bare.stop();
    await app.stop();
  }
}
