import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Chromium from CHROMIUM_PATH, from PATH, or Playwright's own browser; null when none is found. */
export function findChromium() {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  try {
    const home =
      process.env['PLAYWRIGHT_BROWSERS_PATH'] ||
      join(process.env['HOME'] ?? '', '.cache', 'ms-playwright');
    const dirs = execFileSync(
      'sh',
      ['-c', `ls -d "${home}"/chromium-*/chrome-linux*/chrome 2>/dev/null`],
      {
        encoding: 'utf8',
      },
    )
      .trim()
      .split('\n')
      .filter(Boolean);
    if (dirs.length) return dirs[dirs.length - 1];
  } catch {
    // no Playwright browser
  }
  return null;
}

/**
 * The flags of a quiet headless Chromium for tests and benchmarks: no background traffic, updates or
 * first-run pages, then `extra`; no sandbox when running as root (where Chromium refuses one).
 */
export function chromiumArgs(extra = []) {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...extra,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export const CHROMIUM_HELP =
  'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install -y chromium), ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';
