import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePageHarness, settle, showPage } from '../../test/helpers/page-test-harness.ts';

describe('WatchDataChannel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [['{"balance":"1.5"}'], [['{"balance":"1.5"}']]],
    [['plain text', 'ignored'], [['plain text']]],
    [[''], [['']]],
    [[{ balance: '1.5' }], []],
    [[5], []],
    [[null], []],
    [[], []],
  ])('for %j replies null and sends %j to the host', async (args, sent) => {
    const harness = makePageHarness();
    const watch = harness.hostChannels.channel('dor.oridudovoz/watch');
    watch.setHostMethod('sendWalletData', () => 'stored');
    await showPage(harness);
    await expect(harness.view().callFromPage('WatchDataChannel', args)).resolves.toBeNull();
    expect(watch.calls).toEqual(
      sent.map((callArgs) => ({ method: 'sendWalletData', args: callArgs })),
    );
  });

  it.each([
    ['has no such method', undefined],
    [
      'fails',
      () => {
        throw new Error('the watch is not paired');
      },
    ],
  ])('replies null at once when the host %s', async (_, method) => {
    const harness = makePageHarness();
    const watch = harness.hostChannels.channel('dor.oridudovoz/watch');
    watch.setHostMethod('sendWalletData', method);
    await showPage(harness);
    await expect(harness.view().callFromPage('WatchDataChannel', ['{}'])).resolves.toBeNull();
    await settle();
    expect(watch.calls).toHaveLength(1);
  });

  it('does not wait for the host to answer', async () => {
    const harness = makePageHarness();
    const watch = harness.hostChannels.channel('dor.oridudovoz/watch');
    watch.setHostMethod('sendWalletData', () => new Promise(() => undefined));
    await showPage(harness);
    await expect(harness.view().callFromPage('WatchDataChannel', ['{}'])).resolves.toBeNull();
  });
});
