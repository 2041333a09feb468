import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// @ts-expect-error: a plain ES module of the scripts, without types
import { ensureChromium } from './chromium.mjs';

// A PATH with `which` and an apt-get that fails as an interrupted dpkg makes it fail, and no Chromium.
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-apt-'));

beforeAll(() => {
  fs.symlinkSync(fs.realpathSync('/usr/bin/which'), path.join(bin, 'which'));
  fs.writeFileSync(
    path.join(bin, 'apt-get'),
    '#!/bin/sh\n' +
      'echo "E: dpkg was interrupted, you must manually run \'dpkg --configure -a\' to correct the problem." >&2\n' +
      'exit 100\n',
    { mode: 0o755 },
  );
});

afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

describe('finding Chromium for the browser journeys', () => {
  const quietly = <T>(f: () => T): T => {
    const spies = [
      jest.spyOn(process.stderr, 'write').mockReturnValue(true),
      jest.spyOn(console, 'log').mockReturnValue(),
    ];
    try {
      return f();
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
  };

  it("names apt's error and what to do when the install fails", () => {
    const found = quietly(() => ensureChromium({ env: { PATH: bin }, isRoot: true }));
    expect(found.path).toBe('');
    expect(found.reason).toContain('apt-get could not install chromium (E: dpkg was interrupted');
    expect(found.reason).toContain("run 'dpkg --configure -a' as root, then npm test again");
  });

  it.each([
    [
      'not root',
      { env: { PATH: bin }, isRoot: false },
      /Chromium is not installed: install .* or set CHROMIUM_PATH/,
    ],
    [
      'CHROMIUM_PATH naming nothing',
      { env: { PATH: bin, CHROMIUM_PATH: path.join(bin, 'none') }, isRoot: true },
      /CHROMIUM_PATH is set to .*none, which does not exist/,
    ],
  ])('says why it has none: %s', (_, options, reason) => {
    expect(quietly(() => ensureChromium(options))).toEqual({
      path: '',
      reason: expect.stringMatching(reason),
    });
  });
});
