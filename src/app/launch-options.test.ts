import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryDevice } from '../main/index.ts';
import { resolveLaunchOptions, type ShellLaunchOptions } from './launch-options.ts';

const folder = mkdtempSync(join(tmpdir(), 'kavo-launch-'));
const file = join(folder, 'index.html');
writeFileSync(file, '<p>index</p>');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const resolve = (options: ShellLaunchOptions) =>
  resolveLaunchOptions({ environment: {}, ...options }, folder);

describe('resolveLaunchOptions', () => {
  it('fills in the defaults of an empty environment: headless, light, our product hosts', () => {
    expect(resolve({})).toEqual({
      webAppFolder: folder,
      headed: false,
      watchWebApp: false,
      devtools: false,
      chromiumExecutable: undefined,
      platformBrightness: 'light',
      productWebHosts: ['kavowallet.app', 'www.kavowallet.app'],
      launchingLink: undefined,
      extraEngineFlags: [],
      environment: {},
    });
  });

  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
  ])('with the environment %j runs headed: %s', (environment, headed) => {
    expect(resolve({ environment }).headed).toBe(headed);
    expect(resolve({ environment, headed: false }).headed).toBe(false);
  });

  it('reads the brightness and the product hosts from the environment, the options first', () => {
    const environment = { KAVO_BRIGHTNESS: 'dark', KAVO_PRODUCT_WEB_HOSTS: 'A.example, b.example' };
    expect(resolve({ environment })).toMatchObject({
      platformBrightness: 'dark',
      productWebHosts: ['a.example', 'b.example'],
    });
    expect(
      resolve({ environment, platformBrightness: 'light', productWebHosts: ['c.test', 'd.test'] }),
    ).toMatchObject({ platformBrightness: 'light', productWebHosts: ['c.test', 'd.test'] });
  });

  it.each<[string, ShellLaunchOptions, string]>([
    [
      'a brightness word',
      { environment: { KAVO_BRIGHTNESS: 'Dark' } },
      'KAVO_BRIGHTNESS is "Dark"; write light or dark',
    ],
    ['an empty brightness', { environment: { KAVO_BRIGHTNESS: '' } }, 'KAVO_BRIGHTNESS is ""'],
    [
      'bad product hosts',
      { environment: { KAVO_PRODUCT_WEB_HOSTS: 'one.example' } },
      'Cannot read KAVO_PRODUCT_WEB_HOSTS',
    ],
    [
      'equal product hosts',
      { productWebHosts: ['x.test', 'X.test'] },
      'the two host names must differ',
    ],
    [
      'DevTools without a window',
      { headed: false, devtools: true },
      "the engine's DevTools need a window, and the shell runs headless",
    ],
    ['a missing folder', { webAppFolder: join(folder, 'missing') }, 'is not a folder'],
    ['a file as the folder', { webAppFolder: file }, 'is not a folder'],
    ['an executable that is not one', { chromiumExecutable: file }, 'is not an executable file'],
    ['a flag without dashes', { extraEngineFlags: ['headless'] }, 'does not begin with "--"'],
    [
      'a debugging port',
      { extraEngineFlags: ['--remote-debugging-port=9222'] },
      '--remote-debugging-port is refused',
    ],
    [
      'a debugging address',
      { extraEngineFlags: ['--remote-debugging-address'] },
      '--remote-debugging-address is refused',
    ],
    [
      'a launching link beside a device',
      { launchingLink: 'wc:x', device: memoryDevice() },
      'a launching link is given to the in-memory device',
    ],
  ])('refuses %s', (_case, options, message) => {
    expect(() => resolve(options)).toThrow('Cannot launch the shell: ');
    expect(() => resolve(options)).toThrow(message);
  });
});
