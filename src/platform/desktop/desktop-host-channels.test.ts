import { describe, expect, it, vi } from 'vitest';
import { watchHostChannel } from '../host-channel.ts';
import { DesktopHostChannels } from './desktop-host-channels.ts';
import { DesktopWatchHost } from './desktop-watch-host.ts';

describe('DesktopHostChannels', () => {
  it('DesktopHostChannels gives the same channel for the same name', () => {
    const channels = new DesktopHostChannels();
    expect(channels.channel('a')).toBe(channels.channel('a'));
    expect(channels.channel('a')).not.toBe(channels.channel('b'));
  });

  it('A desktop host channel answers with an implementation given from outside, and rejects without one', async () => {
    const channel = new DesktopHostChannels().channel('dor.oridudovoz/biometric_features');
    await expect(channel.invoke('getFeatures', [])).rejects.toMatchObject({
      code: 'missing-host-method',
      message:
        'The host has no handler for "getFeatures" on channel "dor.oridudovoz/biometric_features"',
    });
    channel.setHostMethod('getFeatures', async () => ({ fingerprint: true }));
    expect(await channel.invoke('getFeatures', [])).toEqual({ fingerprint: true });
    channel.setHostMethod('getFeatures', undefined);
    await expect(channel.invoke('getFeatures', [])).rejects.toThrow(/no handler/);
  });

  it('A desktop host channel rejects when the implementation throws, and finds no method under inherited names', async () => {
    const channel = new DesktopHostChannels().channel('host');
    channel.setHostMethod('fail', () => {
      throw new Error('broken host');
    });
    await expect(channel.invoke('fail', [])).rejects.toThrow('broken host');
    await expect(channel.invoke('constructor', [])).rejects.toThrow(/no handler/);
  });

  it('A desktop host channel lets the host call the shell only while a handler is set', async () => {
    const channel = new DesktopHostChannels().channel('host');
    await expect(channel.callShell('x')).rejects.toThrow(
      'The shell has no call handler on channel "host"',
    );
    channel.setCallHandler((method, args) => `${method}/${args.length}`);
    expect(await channel.callShell('x', [1])).toBe('x/1');
  });
});

describe('DesktopWatchHost', () => {
  it('DesktopWatchHost hands each sendWalletData text to every watcher, in order and unchanged', async () => {
    const channels = new DesktopHostChannels();
    const watch = new DesktopWatchHost(channels);
    const first: string[] = [];
    const second: string[] = [];
    watch.subscribe((data) => first.push(data));
    const stop = watch.subscribe((data) => second.push(data));
    const channel = channels.channel(watchHostChannel.name);
    expect(await channel.invoke('sendWalletData', ['{"balance":"1"}'])).toBeNull();
    stop();
    await channel.invoke('sendWalletData', ['']);
    expect(first).toEqual(['{"balance":"1"}', '']);
    expect(second).toEqual(['{"balance":"1"}']);
  });

  it.each([
    ['no argument', []],
    ['a map', [{ balance: 1 }]],
    ['two texts', ['a', 'b']],
  ])(
    'DesktopWatchHost rejects sendWalletData with %s and tells no watcher',
    async (_case, args) => {
      const channels = new DesktopHostChannels();
      const watcher = vi.fn();
      new DesktopWatchHost(channels).subscribe(watcher);
      await expect(
        channels.channel(watchHostChannel.name).invoke('sendWalletData', args),
      ).rejects.toThrow('"sendWalletData" takes one text argument');
      expect(watcher).not.toHaveBeenCalled();
    },
  );

  it('DesktopWatchHost keeps sending to the other watchers when one throws', async () => {
    const channels = new DesktopHostChannels();
    const watch = new DesktopWatchHost(channels);
    const seen: string[] = [];
    watch.subscribe(() => {
      throw new Error('broken watcher');
    });
    watch.subscribe((data) => seen.push(data));
    await channels.channel(watchHostChannel.name).invoke('sendWalletData', ['x']);
    expect(seen).toEqual(['x']);
  });

  it("DesktopWatchHost's requestWalletData calls the shell's handler, and rejects before one is set", async () => {
    const channels = new DesktopHostChannels();
    const watch = new DesktopWatchHost(channels);
    await expect(watch.requestWalletData()).rejects.toThrow(/no call handler/);
    const handler = vi.fn(() => null);
    channels.channel(watchHostChannel.name).setCallHandler(handler);
    expect(await watch.requestWalletData()).toBeNull();
    expect(handler.mock.calls).toEqual([['requestWalletData', []]]);
  });
});
