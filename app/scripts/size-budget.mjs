// The size budget of the first screens: builds the app in memory and adds up, in gzip bytes, the
// JavaScript each first screen makes the browser fetch (the entry, what it and index.html
// preload, the toolkit's start-up helpers, the screen's route chunks and their static imports). Bytes, not time, so the answer
// is the same on every machine. Fails naming the modules that grew most since the sizes
// recorded in size-budget.json; `--record` writes the current sizes there.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const recordFile = join(appDir, 'size-budget.json');
const KB = 1024;

/** What a first screen needs besides the entry: its frame and its page; `path` names its routes. */
export const FIRST_SCREENS = [
  // The page's first script, which every launch runs, also has a camp home's first picture
  // fetched from the early reply (0.2 KB); intro and favourites carry it without using it.
  { name: 'intro', path: '/intro', sources: ['src/app/Intro.vue'], limitKb: 88 },
  {
    name: 'favourites',
    path: '/feb/febCamp/',
    sources: ['src/app/frames/MenuFrame.vue', 'src/camps/Favourites.vue'],
    limitKb: 121.5,
  },
  {
    name: 'camp home',
    path: '/side/campDetails/',
    sources: ['src/app/frames/MenuFrame.vue', 'src/camps/CampHome.vue'],
    // Its staff footer opens three uploads; their flows and sheets load on the first tap, and
    // only the small openers stay here. The client's retry keys for writes (the list of write
    // operations) and the popups' link handling came to the shared part of every first screen.
    limitKb: 112.5,
  },
];

const gzipBytes = (text) => gzipSync(text, { level: 9 }).length;

function moduleName(id) {
  const inModules = id.lastIndexOf('node_modules/');
  return inModules >= 0 ? id.slice(inModules + 'node_modules/'.length) : relative(appDir, id);
}

async function bundle() {
  const result = await build({ root: appDir, logLevel: 'silent', build: { write: false } });
  const output = (Array.isArray(result) ? result[0] : result).output;
  const chunks = new Map(
    output.filter((item) => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]),
  );
  const html = output.find((item) => item.fileName === 'index.html');
  const htmlSource = typeof html?.source === 'string' ? html.source : String(html?.source ?? '');
  return { chunks, htmlSource };
}

/** The chunk files of one first screen: the entries', the page's preloads for it and the screen's own. */
function screenFiles({ chunks, htmlSource }, { path, sources }) {
  const files = new Set();
  const add = (fileName) => {
    if (files.has(fileName) || !chunks.has(fileName)) return;
    files.add(fileName);
    for (const imported of chunks.get(fileName).imports) add(imported);
  };
  for (const chunk of chunks.values()) {
    if (!chunk.isEntry) continue;
    add(chunk.fileName);
    // The toolkit's app element loads its start-up helpers (back button, keyboard) itself.
    for (const imported of chunk.dynamicImports) {
      if (chunks.get(imported)?.facadeModuleId?.includes('/@ionic/core/')) add(imported);
    }
  }
  // What the page has the browser fetch beside the entry for this screen (src/app/firstScreen.ts).
  const listed = /<script type="application\/json" id="first-screens">([^<]*)<\/script>/.exec(htmlSource);
  const preloads = JSON.parse(listed?.[1] ?? '[]').find((screen) => screen.paths.includes(path));
  if (!preloads) throw new Error(`The page lists no chunks for ${path}`);
  for (const file of preloads.files) add(file);
  for (const source of sources) {
    const chunk = [...chunks.values()].find((c) => c.facadeModuleId === join(appDir, source));
    if (!chunk) throw new Error(`No chunk is built for ${source}`);
    add(chunk.fileName);
  }
  return files;
}

export async function measureFirstScreens() {
  const built = await bundle();
  return FIRST_SCREENS.map((screen) => {
    const files = screenFiles(built, screen);
    let bytes = 0;
    const modules = {};
    for (const file of files) {
      const chunk = built.chunks.get(file);
      bytes += gzipBytes(chunk.code);
      for (const [id, rendered] of Object.entries(chunk.modules)) {
        if (rendered.code) modules[moduleName(id)] = gzipBytes(rendered.code);
      }
    }
    return { ...screen, files: [...files], bytes, modules };
  });
}

function readRecord() {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8'));
  } catch {
    return {};
  }
}

function grown(modules, recorded = {}) {
  return Object.entries(modules)
    .map(([name, bytes]) => ({ name, bytes, growth: bytes - (recorded[name] ?? 0) }))
    .filter((entry) => entry.growth >= 100)
    .sort((a, b) => b.growth - a.growth)
    .slice(0, 10);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const screens = await measureFirstScreens();
  const kb = (bytes) => (bytes / KB).toFixed(1);
  if (process.argv.includes('--record')) {
    const record = Object.fromEntries(screens.map((s) => [s.name, s.modules]));
    writeFileSync(recordFile, `${JSON.stringify(record, null, 2)}\n`);
  }
  const record = readRecord();
  let over = 0;
  for (const screen of screens) {
    const fits = screen.bytes <= screen.limitKb * KB;
    console.log(
      `${fits ? 'ok  ' : 'OVER'} ${screen.name}: ${kb(screen.bytes)} KB gzip of first-screen JavaScript ` +
        `(budget ${screen.limitKb} KB, ${screen.files.length} files)`,
    );
    if (fits) continue;
    over++;
    console.log('     grew most since the recorded sizes (gzip of the module alone):');
    for (const entry of grown(screen.modules, record[screen.name])) {
      console.log(`       +${kb(entry.growth)} KB  ${entry.name} (${kb(entry.bytes)} KB)`);
    }
  }
  if (over) process.exit(1);
}
