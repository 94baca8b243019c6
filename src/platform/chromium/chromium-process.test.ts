import { describe, expect, it } from 'vitest';
import { appWindowStartUrl, chromiumArguments } from './chromium-process.ts';

const profile = 'profile-folder';

describe('chromiumArguments', () => {
  it('talks over the pipe only: no debugging port, no flag that grants every permission', () => {
    const args = chromiumArguments({ executable: 'chromium' }, profile);
    expect(args).toContain('--remote-debugging-pipe');
    expect(
      args.filter((arg) => /remote-debugging-port|fake-ui-for-media-stream/.test(arg)),
    ).toEqual([]);
  });

  it('runs headless on the given profile, with about:blank as its first page', () => {
    const args = chromiumArguments({ executable: 'chromium' }, profile);
    expect(args).toContain(`--user-data-dir=${profile}`);
    expect(args).toContain('--headless');
    expect(args.at(-1)).toBe('about:blank');
  });

  it('opens one app window when headed, at a document of its own (about:blank would be a browser window)', () => {
    const args = chromiumArguments({ executable: 'chromium', headed: true }, profile);
    expect(args).not.toContain('--headless');
    expect(args.at(-1)).toBe(`--app=${appWindowStartUrl}`);
  });

  it('merges further disabled features into its own, since the engine keeps only the last flag', () => {
    const args = chromiumArguments(
      {
        executable: 'chromium',
        extraArgs: ['--disable-features=WebBluetooth,Translate', '--mute-audio'],
      },
      profile,
    );
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    const names = (features[0] ?? '').slice('--disable-features='.length).split(',');
    expect(names.slice(0, 3)).toEqual([
      'AutoupgradeMixedContent',
      'BackForwardCache',
      'IsolateSandboxedIframes',
    ]);
    expect(names).toContain('WebBluetooth');
    expect(names).toContain('FedCm');
    // Translate is one of ours too: it is named once.
    expect(names.filter((name) => name === 'Translate')).toEqual(['Translate']);
    expect(args).toContain('--mute-audio');
  });

  it('turns the sandbox off only for root, and keeps its warning bar out of the window then', () => {
    const root = process.getuid?.() === 0;
    const args = chromiumArguments({ executable: 'chromium' }, profile);
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--test-type')).toBe(false);
    const headed = chromiumArguments({ executable: 'chromium', headed: true }, profile);
    expect(headed.includes('--test-type')).toBe(root);
  });
});
