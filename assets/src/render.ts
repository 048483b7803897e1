/**
 * Renders the app's images from the SVG sources next to this script:
 *   npm run assets
 * Text in the sources is set in Poppins from @expo-google-fonts/poppins, so the output is
 * the same on every machine. The PNGs are committed; run this after changing a source.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const here = __dirname;
const assets = join(here, '..');
const poppins = join(here, '..', '..', 'node_modules', '@expo-google-fonts', 'poppins');

/** Source file → output path under assets/, with the output width in pixels. */
const images: Array<{ source: string; output: string; width: number }> = [
  { source: 'splash.svg', output: 'splash.png', width: 1080 },
  { source: 'norva_logo.svg', output: 'norva_logo.png', width: 720 },
  { source: 'notification_ic.svg', output: 'notification_ic.png', width: 96 },
  { source: 'notification_pending_ic.svg', output: 'notification_pending_ic.png', width: 96 },
  { source: 'green_line.svg', output: 'green_line.png', width: 6 },
  { source: 'red_line.svg', output: 'red_line.png', width: 6 },
  { source: 'battery_full.svg', output: 'battery/full.png', width: 96 },
  { source: 'battery_half.svg', output: 'battery/half.png', width: 96 },
  { source: 'battery_low.svg', output: 'battery/low.png', width: 96 },
  { source: 'icon.svg', output: 'icon.png', width: 1024 },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024 },
  { source: 'notification-icon.svg', output: 'notification-icon.png', width: 96 },
  { source: 'icon.svg', output: 'favicon.png', width: 48 },
];

export function renderAll(): string[] {
  const written: string[] = [];
  for (const image of images) {
    const svg = readFileSync(join(here, image.source), 'utf8');
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'width', value: image.width },
      font: {
        loadSystemFonts: false,
        fontFiles: [
          join(poppins, '400Regular', 'Poppins_400Regular.ttf'),
          join(poppins, '600SemiBold', 'Poppins_600SemiBold.ttf'),
        ],
        defaultFontFamily: 'Poppins',
      },
    });
    const target = join(assets, image.output);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, resvg.render().asPng());
    written.push(image.output);
  }
  return written;
}

if (require.main === module) {
  for (const output of renderAll()) console.log(`assets/${output}`);
}
