import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.ts';

describe('findChromium', () => {
  let root: string;

  const executable = (path: string, text: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kavo-find-chromium-'));
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('takes the executable that the setting names, as it is', () => {
    const configured = executable(join(root, 'elsewhere', 'chrome'), '#!/bin/sh\n');
    expect(findChromium({ KAVO_CHROMIUM: configured, PATH: '' })).toBe(configured);
  });

  it('refuses a setting that names no executable file, saying how to mend it', () => {
    expect(() => findChromium({ KAVO_CHROMIUM: join(root, 'missing'), PATH: '' })).toThrow(
      /KAVO_CHROMIUM names .* which is not an executable file; point KAVO_CHROMIUM at a Chromium executable, or unset it to use the one on PATH/,
    );
  });

  it('finds chromium-browser on PATH when there is no chromium', () => {
    const found = executable(join(root, 'bin', 'chromium-browser'), '\x7fELF');
    expect(findChromium({ PATH: join(root, 'bin') })).toBe(found);
  });

  it("prefers the binary behind Debian's wrapper script, when it is there", () => {
    executable(join(root, 'usr', 'bin', 'chromium'), '#!/bin/sh\nexec true\n');
    const binary = executable(join(root, 'usr', 'lib', 'chromium', 'chromium'), '\x7fELF');
    expect(findChromium({ PATH: join(root, 'usr', 'bin') })).toBe(binary);
  });

  it('keeps a wrapper script that has no binary beside it', () => {
    const wrapper = executable(join(root, 'usr', 'bin', 'chromium'), '#!/bin/sh\nexec true\n');
    expect(findChromium({ PATH: join(root, 'usr', 'bin') })).toBe(wrapper);
  });

  it('says how to get Chromium when there is none', () => {
    expect(() => findChromium({ PATH: join(root, 'empty') })).toThrow(
      /apt-get install chromium.*KAVO_CHROMIUM/,
    );
  });
});
