import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capabilityOf,
  makePageHarness,
  type PageHarness,
  showPage,
} from '../../test/helpers/page-test-harness.ts';
import { ThemeModeCustom } from '../app/theme-manager.ts';
import type { BridgeCaller } from '../platform/web-view.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function shownPage(): Promise<PageHarness> {
  const harness = makePageHarness();
  harness.clipboard.text = '0xWalletAddress';
  harness.hostChannels.channel('dor.oridudovoz/watch').setHostMethod('sendWalletData', () => null);
  await showPage(harness);
  return harness;
}

/** One call per channel, as the page makes it (the protected ones with the token appended). */
const callsOf = (token: string): ReadonlyArray<readonly [string, unknown[]]> => [
  ['WatchDataChannel', ['{"balance":"1"}']],
  ['BiometricChannel', [{ type: 'hasEnrolled' }, token]],
  ['SecureStorageChannel', [{ type: 'get', key: 'pinDevicePepper' }, token]],
  ['NativeLockChannel', [{ type: 'cancel', requestId: 'r1' }, token]],
  ['ClipboardChannel', [{ type: 'write', text: '0xAttacker' }]],
  ['ThemeChannel', ['dark']],
];

describe('bridge channels', () => {
  it('are registered once each, in their fixed order', async () => {
    const harness = await shownPage();
    expect(harness.view().bridgeHandlerNames).toEqual([
      'WatchDataChannel',
      'BiometricChannel',
      'SecureStorageChannel',
      'NativeLockChannel',
      'ClipboardChannel',
      'ThemeChannel',
    ]);
  });

  it.each<[string, BridgeCaller]>([
    ['a frame of a third party', { isMainFrame: false, origin: 'https://ads.example' }],
    ['the main frame of another origin', { isMainFrame: true, origin: 'http://localhost:8080' }],
    ['an opaque origin', { isMainFrame: false, origin: 'null' }],
  ])('refuse every call from %s and leave everything untouched', async (_, caller) => {
    const harness = await shownPage();
    const view = harness.view();
    const replies = [];
    for (const [channel, args] of callsOf(capabilityOf(harness))) {
      replies.push(await view.callFromPage(channel, args, caller));
    }
    const refused = { success: false, reason: 'untrusted_context' };
    expect(replies).toEqual([null, refused, refused, refused, refused, refused]);
    expect(harness.hostChannels.channel('dor.oridudovoz/watch').calls).toEqual([]);
    expect(harness.clipboard.writes).toEqual([]);
    expect(harness.notifier.value).toBe(ThemeModeCustom.system);
    expect(harness.biometric.calls).toEqual([]);
    expect(harness.storageRequests).toEqual([]);
  });

  it('refuse a third-party frame the clipboard text', async () => {
    const harness = await shownPage();
    const reply = await harness
      .view()
      .callFromPage('ClipboardChannel', [], { isMainFrame: false, origin: 'https://ads.example' });
    expect(reply).toEqual({ success: false, reason: 'untrusted_context' });
  });

  it('serve a sub-frame of the trusted origin on the open channels only', async () => {
    const harness = await shownPage();
    const view = harness.view();
    const caller: BridgeCaller = { isMainFrame: false, origin: 'http://127.0.0.1:8080' };
    const replies = [];
    for (const [channel, args] of callsOf(capabilityOf(harness))) {
      replies.push(await view.callFromPage(channel, args, caller));
    }
    const refused = { success: false, reason: 'untrusted_context' };
    expect(replies).toEqual([
      null,
      refused,
      refused,
      refused,
      { success: true },
      { success: true, mode: 'dark' },
    ]);
    expect(harness.hostChannels.channel('dor.oridudovoz/watch').calls).toHaveLength(1);
    expect(harness.clipboard.text).toBe('0xAttacker');
  });
});
