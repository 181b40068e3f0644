// The app's icons and start screens, all from one drawing (assets/mark.svg): `npm run assets -w app`.
// Lays the mark out on the layers @capacitor/assets takes (a full icon, the adaptive icon's
// foreground and background, a light and a dark start screen), lets it write the Android and iOS
// sets into android/ and ios/, and writes the web manifest's icons (public/icons/) from the same
// full icon. Run it after changing the drawing and commit what it wrote.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The ground the mark is drawn for: the manifest's theme colour. */
const TEAL = '#0f5e63';
/** The dark start screen's ground. */
const NIGHT = '#0a2224';

const mark = readFileSync(join(appDir, 'assets', 'mark.svg'), 'utf8');
// The drawing's shapes, without its own <svg> wrapper, so that they can be placed on a layer.
const shapes = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/**
 * A square layer of `size` pixels: an optional ground, and the 64-unit mark scaled to `share` of
 * the side, centred (the mark's middle is at 32, 34).
 */
function layer(size, { ground, share }) {
  const scale = share === 0 ? 0 : (size * share) / 64;
  const at = (centre) => size / 2 - centre * scale;
  const drawing =
    share === 0 ? '' : `<g transform="translate(${at(32)} ${at(34)}) scale(${scale})">${shapes}</g>`;
  const fill = ground === undefined ? '' : `<rect width="${size}" height="${size}" fill="${ground}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${fill}${drawing}</svg>`;
}

// Sizes as the tool asks for: icons at least 1024 px, start screens at least 2732 px. The adaptive
// icon's foreground keeps the mark inside the circle every launcher shows (the middle 66%).
const LAYERS = {
  'icon-only.svg': layer(1024, { ground: TEAL, share: 0.66 }),
  'icon-foreground.svg': layer(1024, { share: 0.5 }),
  'icon-background.svg': layer(1024, { ground: TEAL, share: 0 }),
  'splash.svg': layer(2732, { ground: TEAL, share: 0.26 }),
  'splash-dark.svg': layer(2732, { ground: NIGHT, share: 0.26 }),
};

// The tool takes its folder relative to the project, so the layers are laid out inside it for the run.
const work = mkdtempSync(join(appDir, '.assets-'));
try {
  for (const [name, svg] of Object.entries(LAYERS)) writeFileSync(join(work, name), svg);
  execFileSync(
    process.execPath,
    [
      join(
        dirname(fileURLToPath(import.meta.resolve('@capacitor/assets/package.json'))),
        'bin',
        'capacitor-assets',
      ),
      'generate',
      '--assetPath',
      basename(work),
      '--android',
      '--ios',
      '--iconBackgroundColor',
      TEAL,
      '--iconBackgroundColorDark',
      NIGHT,
      '--splashBackgroundColor',
      TEAL,
      '--splashBackgroundColorDark',
      NIGHT,
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
  const icon = Buffer.from(LAYERS['icon-only.svg']);
  for (const size of [192, 512]) {
    await sharp(icon)
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(appDir, 'public', 'icons', `icon-${size}.png`));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
