// Prints how much JavaScript the first screen needs: the entry script and the chunks the built
// index.html preloads with it, gzipped. Builds the app first unless --no-build is given.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The app did not build');
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((match) => match[1].replace(/^\.?\//, ''));

let raw = 0;
let gzip = 0;
for (const file of new Set(scripts)) {
  const content = readFileSync(join(dist, file));
  raw += content.length;
  gzip += gzipSync(content).length;
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
console.log(`First-route JavaScript: ${kb(gzip)} KB gzip (${kb(raw)} KB raw, ${scripts.length} file(s))`);
