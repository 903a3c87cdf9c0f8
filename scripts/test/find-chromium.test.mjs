import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium, resolveChromium } from '../find-chromium.mjs';

/**
 * Part of the unpacked folder's name, so it is read from the installed package. The path is
 * relative: the tests have to run from the project's root.
 */
const { version } = JSON.parse(
  readFileSync('node_modules/@sparticuz/chromium/package.json', 'utf8'),
);
const saved = {};
let box;

function executable(file) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return file;
}

/** An unpacked copy of the packaged Chromium in the temporary folder, with the folder's mode. */
function unpackedCopy(mode) {
  const dir = join(box, 'tmp', `halvik-chromium-${version}-${process.getuid()}`);
  const file = executable(join(dir, 'chromium'));
  // Set afterwards because mkdir's mode is cut by the umask: under 022, 0o777 would end up as
  // 0o755.
  chmodSync(dir, mode);
  return { dir, file };
}

beforeEach(() => {
  box = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  for (const name of ['CHROMIUM_PATH', 'PATH', 'TMPDIR', 'PLAYWRIGHT_BROWSERS_PATH'])
    saved[name] = process.env[name];
  delete process.env['CHROMIUM_PATH'];
  process.env['PATH'] = join(box, 'bin');
  mkdirSync(join(box, 'tmp'));
  process.env['TMPDIR'] = join(box, 'tmp');
  process.env['PLAYWRIGHT_BROWSERS_PATH'] = join(box, 'no-playwright-browsers');
});

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined would store the string "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  chmodSync(box, 0o700);
  rmSync(box, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('finding the Chromium to drive', () => {
  it.each([
    {
      case: 'CHROMIUM_PATH comes before PATH',
      setUp: () => {
        executable(join(box, 'bin', 'chromium'));
        process.env['CHROMIUM_PATH'] = executable(join(box, 'custom', 'chrome'));
        return { path: process.env['CHROMIUM_PATH'], source: 'CHROMIUM_PATH' };
      },
    },
    {
      case: 'a CHROMIUM_PATH that does not exist falls through to PATH',
      setUp: () => {
        process.env['CHROMIUM_PATH'] = join(box, 'gone', 'chrome');
        return { path: executable(join(box, 'bin', 'chromium')), source: 'PATH' };
      },
    },
    {
      case: 'a folder named chromium on PATH is no browser',
      // A folder usually has execute bits too, so that test alone would accept it. The search has
      // to go on to bin2.
      setUp: () => {
        mkdirSync(join(box, 'bin', 'chromium'), { recursive: true });
        process.env['PATH'] = `${join(box, 'bin')}:${join(box, 'bin2')}`;
        return { path: executable(join(box, 'bin2', 'google-chrome')), source: 'PATH' };
      },
    },
    {
      case: "the packaged Chromium an earlier run unpacked is used from the user's own folder",
      setUp: () => {
        const { dir, file } = unpackedCopy(0o700);
        return {
          path: file,
          source: `the npm package @sparticuz/chromium ${version}, unpacked in ${dir}`,
        };
      },
    },
  ])('$case', async ({ setUp }) => {
    const expected = setUp();
    expect(await resolveChromium()).toEqual(expected);
    expect(findChromium()).toBe(expected.path);
  });

  // Nothing else in the box could be picked, so refusing this copy leaves null.
  it('never runs a copy from a folder others can write to, and says why', async () => {
    const { dir } = unpackedCopy(0o777);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await resolveChromium()).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.stringContaining(`${dir} is not this user's`));
  });
});
