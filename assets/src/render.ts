/**
 * Renders the app's images from the SVG sources next to this script, and the web build's
 * own forms of two assets:
 *   npm run assets
 * Text in the sources is set in Poppins from @expo-google-fonts/poppins, so the output is
 * the same on every machine. The PNGs are committed; run this after changing a source.
 *
 * The web build loads the three font faces as WOFF2 (assets/fonts/, about a third of the
 * TTF) and the splash image as WebP at the handset's own width (the PNG stays for the
 * handset build); the WebP is encoded by the system Chromium, the encoder browsers decode.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';

const here = __dirname;
const assets = join(here, '..');
const poppins = join(here, '..', '..', 'node_modules', '@expo-google-fonts', 'poppins');

/** Source file → output path under assets/, with the output width in pixels. */
const images: Array<{ source: string; output: string; width: number }> = [
  { source: 'splash.svg', output: 'splash.png', width: 1080 },
  { source: 'norva_logo.svg', output: 'norva_logo.png', width: 720 },
  { source: 'notification_ic.svg', output: 'notification_ic.png', width: 96 },
  { source: 'notification_pending_ic.svg', output: 'notification_pending_ic.png', width: 96 },
  // The strips are drawn 6 wide: rendered at 4x, so no screen up to 4 pixels a point blurs them.
  { source: 'green_line.svg', output: 'green_line.png', width: 24 },
  { source: 'red_line.svg', output: 'red_line.png', width: 24 },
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

/** The font faces the app loads, by file under @expo-google-fonts. */
const FONT_FACES = [
  ['poppins', '400Regular', 'Poppins_400Regular'],
  ['quicksand', '400Regular', 'Quicksand_400Regular'],
  ['quicksand', '700Bold', 'Quicksand_700Bold'],
] as const;

export async function renderFonts(): Promise<string[]> {
  // wawoff2 is Google's WOFF2 encoder compiled to WebAssembly; it ships without types.
  const { compress } = require('wawoff2') as { compress(ttf: Uint8Array): Promise<Uint8Array> };
  const fonts = join(here, '..', '..', 'node_modules', '@expo-google-fonts');
  const written: string[] = [];
  for (const [family, face, file] of FONT_FACES) {
    const ttf = readFileSync(join(fonts, family, face, `${file}.ttf`));
    const output = `fonts/${file}.woff2`;
    mkdirSync(join(assets, 'fonts'), { recursive: true });
    writeFileSync(join(assets, output), await compress(ttf));
    written.push(output);
  }
  return written;
}

/** The splash image for the web build: WebP, 1080 px wide like a handset's screen. */
export async function renderSplashWebp(): Promise<string> {
  const png = readFileSync(join(assets, 'splash.png')).toString('base64');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set KELVORA_CHROMIUM).');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = `data:image/png;base64,${source}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      const url = canvas.toDataURL('image/webp', 0.82);
      if (!url.startsWith('data:image/webp')) throw new Error('This Chromium cannot encode WebP.');
      return url.slice(url.indexOf(',') + 1);
    }, png);
    writeFileSync(join(assets, 'splash.webp'), Buffer.from(base64, 'base64'));
    return 'splash.webp';
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  void (async () => {
    for (const output of renderAll()) console.log(`assets/${output}`);
    for (const output of await renderFonts()) console.log(`assets/${output}`);
    console.log(`assets/${await renderSplashWebp()}`);
  })().catch((e: unknown) => {
    // The script's own end: nothing waits for it but the exit code.
    console.error(e);
    process.exitCode = 1;
  });
}
