import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { isExecutableFile } from '../../support/executable-file.ts';
import { isFileFailure } from '../../support/file-failures.ts';

/** The setting that names a Chromium executable to use instead of the one on PATH. */
const chromiumSetting = 'KAVO_CHROMIUM';

const namesOnPath = ['chromium', 'chromium-browser'];

function isShellScript(path: string): boolean {
  const head = Buffer.alloc(2);
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, 'r');
    return readSync(descriptor, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch (error) {
    if (isFileFailure(error)) return false;
    throw error;
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/**
 * Debian installs `bin/chromium` as a shell script that adds its own flags (extensions, GPU
 * rasterisation) and then runs `lib/chromium/chromium`; the binary itself starts faster and
 * takes only our flags. Yields the binary behind such a wrapper, or the path unchanged.
 */
function binaryBehindWrapper(path: string): string {
  if (!isShellScript(path)) return path;
  const wrapper = realpathSync(path);
  const name = basename(wrapper);
  const binary = join(dirname(wrapper), '..', 'lib', name, name);
  return isExecutableFile(binary) ? binary : path;
}

/**
 * The Chromium executable to run: the one the setting names (taken as it is), else the first
 * `chromium` or `chromium-browser` on PATH. Throws, saying how to get one or how to mend the
 * setting, when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[chromiumSetting];
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new Error(
      `${chromiumSetting} names ${configured}, which is not an executable file; point ${chromiumSetting} at a Chromium executable, or unset it to use the one on PATH (Debian: apt-get install chromium)`,
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of namesOnPath) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return binaryBehindWrapper(candidate);
    }
  }
  throw new Error(
    `Chromium was not found on PATH: install it (Debian: apt-get install chromium) or set ${chromiumSetting} to its executable`,
  );
}
