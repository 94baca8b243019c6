// An engine on a temporary profile leaves nothing in the temporary folder once it is closed,
// even when its browser was killed under it and could not clean up after itself.
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumProcess } from '../../src/platform/chromium/chromium-process.ts';
import { findChromium } from '../../src/platform/chromium/find-chromium.ts';
import { until } from '../shell/helpers/shell-harness.ts';
import { engineTestTimeout } from './helpers/web-view-harness.ts';

let folder: string;
let engine: ChromiumProcess | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-temporary-folder-'));
  // The profile and the engine's socket folder go where TMPDIR says.
  vi.stubEnv('TMPDIR', folder);
});

afterEach(async () => {
  await engine?.close(0);
  engine = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe('A temporary profile', { timeout: engineTestTimeout }, () => {
  it('goes with the socket folder of a browser killed under it when the engine is closed', async () => {
    engine = ChromiumProcess.launch({ executable: findChromium() });
    const socketLink = join(engine.profileDir, 'SingletonSocket');
    let socketFolder = '';
    await until('the engine to make its socket', async () => {
      socketFolder = dirname(await readlink(socketLink).catch(() => '.'));
      return socketFolder !== '.';
    });
    expect(dirname(engine.profileDir)).toBe(folder);
    expect(dirname(socketFolder)).toBe(folder);

    process.kill(engine.pid ?? 0, 'SIGKILL');
    await engine.exited;
    await engine.close(0);
    expect(await readdir(folder)).toEqual([]);
  });
});
