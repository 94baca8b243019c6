import { describe, expect, it } from 'vitest';
import { MemoryHostChannels } from './memory-host-channels.ts';

describe('MemoryHostChannels', () => {
  it('MemoryHostChannels gives the same channel for the same name', () => {
    const channels = new MemoryHostChannels();
    expect(channels.channel('a')).toBe(channels.channel('a'));
    expect(channels.channel('a')).not.toBe(channels.channel('b'));
  });

  it('MemoryHostChannel answers with the host method, rejects without one, and records both calls', async () => {
    const channel = new MemoryHostChannels().channel('host');
    channel.setHostMethod('echo', (args) => args[0]);
    expect(await channel.invoke('echo', ['hi'])).toBe('hi');
    await expect(channel.invoke('missing', [])).rejects.toMatchObject({
      code: 'missing-host-method',
    });
    channel.setHostMethod('echo', undefined);
    await expect(channel.invoke('echo', [])).rejects.toThrow(/no handler for "echo"/);
    expect(channel.calls).toEqual([
      { method: 'echo', args: ['hi'] },
      { method: 'missing', args: [] },
      { method: 'echo', args: [] },
    ]);
  });

  it('MemoryHostChannel lets the host call the handler the shell set, and only while it is set', async () => {
    const channel = new MemoryHostChannels().channel('host');
    await expect(channel.callShell('requestData')).rejects.toThrow(/no call handler/);
    channel.setCallHandler((method, args) => `${method}:${args.length}`);
    expect(await channel.callShell('requestData', [1, 2])).toBe('requestData:2');
    channel.setCallHandler(undefined);
    await expect(channel.callShell('requestData')).rejects.toThrow(/no call handler/);
  });
});
