import fs from 'node:fs';
import path from 'node:path';

/** The Chromium to drive: KELVORA_CHROMIUM, else the first chromium-like binary on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.KELVORA_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
