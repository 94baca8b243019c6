import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capabilityOf,
  makePageHarness,
  type PageHarness,
  showPage,
  trustedMainFrame,
} from '../../test/helpers/page-test-harness.ts';
import { BRIDGE_REFUSALS } from '../platform/bridge-refusals.ts';
import { BRIDGE_LIMITS, type BridgeCaller } from '../platform/web-view.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const protectedChannels = ['NativeLockChannel', 'SecureStorageChannel', 'BiometricChannel'];
const untrusted = { success: false, reason: 'untrusted_context' };

async function shownPage(): Promise<PageHarness> {
  const harness = makePageHarness();
  await showPage(harness);
  return harness;
}

/** Whether any service saw anything. */
function servicesTouched(harness: PageHarness): boolean {
  return (
    harness.storageRequests.length > 0 ||
    harness.biometric.calls.length > 0 ||
    harness.locks.snapshot().some((lock) => lock.held || lock.waiting > 0)
  );
}

const lockRequest = { type: 'acquire', name: 'wallet_token_refresh', requestId: 'r1' };

describe('protected channels: the trust gate', () => {
  describe.each(protectedChannels)('%s', (channel) => {
    it.each<[string, (token: string) => unknown[], Partial<BridgeCaller>]>([
      ['only the request', () => [lockRequest], {}],
      ['no arguments', () => [], {}],
      ['a third argument after the token', (token) => [lockRequest, 'x', token], {}],
      ['the token with a character added', (token) => [lockRequest, `${token}A`], {}],
      ['the token with a character removed', (token) => [lockRequest, token.slice(1)], {}],
      ['the token as a list', (token) => [lockRequest, [token]], {}],
      [
        'a sub-frame of the trusted origin',
        (token) => [lockRequest, token],
        { isMainFrame: false },
      ],
      [
        'the main frame of another origin',
        (token) => [lockRequest, token],
        { origin: 'http://localhost:8080' },
      ],
      [
        'a frame of a third party',
        (token) => [lockRequest, token],
        { isMainFrame: false, origin: 'https://ads.example' },
      ],
    ])('refuses %s without asking the web view for its URL', async (_, args, caller) => {
      const harness = await shownPage();
      const view = harness.view();
      const reply = await view.callFromPage(channel, args(capabilityOf(harness)), caller);
      expect(reply).toEqual(untrusted);
      expect(view.countOf('currentUrl')).toBe(0);
      expect(servicesTouched(harness)).toBe(false);
    });

    it.each([
      ['about:blank'],
      ['http://localhost:8080/index.html'],
      ['http://127.0.0.1/index.html'],
      ['https://127.0.0.1:8080/index.html'],
    ])('refuses the right token while the top-level document is %s', async (topUrl) => {
      const harness = await shownPage();
      const view = harness.view();
      view.setCurrentUrl(topUrl);
      const reply = await view.callFromPage(
        channel,
        [lockRequest, capabilityOf(harness)],
        trustedMainFrame,
      );
      expect(reply).toEqual(untrusted);
      expect(view.countOf('currentUrl')).toBe(1);
      expect(servicesTouched(harness)).toBe(false);
    });

    it('refuses when the web view cannot tell its URL', async () => {
      const harness = await shownPage();
      harness.view().faults.failOnce('currentUrl');
      const reply = await harness
        .view()
        .callFromPage(channel, [lockRequest, capabilityOf(harness)]);
      expect(reply).toEqual(untrusted);
    });
  });

  it('refuses a token of another page state', async () => {
    const first = await shownPage();
    const second = await shownPage();
    const reply = await second
      .view()
      .callFromPage('NativeLockChannel', [lockRequest, capabilityOf(first)]);
    expect(reply).toEqual(untrusted);
  });
});

describe('NativeLockChannel', () => {
  it('serves the request with the capability as owner, from a map or its JSON text', async () => {
    const harness = await shownPage();
    const token = capabilityOf(harness);
    const view = harness.view();
    const granted = await view.callFromPage('NativeLockChannel', [
      JSON.stringify(lockRequest),
      token,
    ]);
    expect(granted).toMatchObject({ success: true, leaseId: expect.any(String) });
    const leaseId = granted?.leaseId;
    // A release by another owner finds no lease: the lease is the page's own.
    await expect(
      harness.locks.handle(
        new Map([
          ['type', 'release'],
          ['leaseId', leaseId],
        ]),
        'another owner',
      ),
    ).resolves.toEqual({ success: false, reason: 'lease_not_found' });
    await expect(
      view.callFromPage('NativeLockChannel', [{ type: 'release', leaseId }, token]),
    ).resolves.toEqual({ success: true });
  });

  it('tells the web view that a queued acquire waits on the page, and withdraws the one it refuses for that', async () => {
    const harness = await shownPage();
    const token = capabilityOf(harness);
    const view = harness.view();
    const name = 'wallet_token_refresh';
    const acquire = (requestId: string) =>
      view.callFromPage('NativeLockChannel', [{ type: 'acquire', name, requestId }, token]);
    await acquire('holder');
    const { maxCallsWaiting } = BRIDGE_LIMITS;
    const waiters = Array.from({ length: maxCallsWaiting + 1 }, (_, index) => acquire(`w${index}`));
    await expect(waiters.at(-1)).rejects.toThrow(BRIDGE_REFUSALS.tooManyWaiting);
    expect(harness.locks.snapshot()).toContainEqual({ name, held: true, waiting: maxCallsWaiting });
    expect(
      await view.callFromPage('NativeLockChannel', [{ type: 'cancel', requestId: 'w0' }, token]),
    ).toEqual({ success: true });
    await expect(waiters[0]).resolves.toEqual({ success: false, reason: 'lock_cancelled' });
    harness.locks.releaseOwner(token);
  });

  it.each([['[{"type":"acquire"}]'], ['7'], [7], ['not json'], [null]])(
    'hands %j to the lock manager as an empty request',
    async (request) => {
      const harness = await shownPage();
      const reply = await harness
        .view()
        .callFromPage('NativeLockChannel', [request, capabilityOf(harness)]);
      expect(reply).toEqual({ success: false, reason: 'operation_not_allowed' });
    },
  );
});

describe('SecureStorageChannel', () => {
  it('hands the decoded request to the storage and its reply back unchanged', async () => {
    const harness = await shownPage();
    harness.storageReply = { success: false, reason: 'write_not_durable' };
    const reply = await harness
      .view()
      .callFromPage('SecureStorageChannel', [
        '{"type":"getOrCreate","key":"pinDevicePepper","byteLength":32}',
        capabilityOf(harness),
      ]);
    expect(reply).toEqual({ success: false, reason: 'write_not_durable' });
    expect(harness.storageRequests.map((request) => Object.fromEntries(request))).toEqual([
      { type: 'getOrCreate', key: 'pinDevicePepper', byteLength: 32 },
    ]);
  });

  it('answers "handler_error" when the storage fails', async () => {
    const harness = await shownPage();
    harness.storageFailure = new TypeError('a fault of the storage');
    const reply = await harness
      .view()
      .callFromPage('SecureStorageChannel', [{ type: 'get' }, capabilityOf(harness)]);
    expect(reply).toEqual({ success: false, reason: 'handler_error' });
  });
});

describe('BiometricChannel', () => {
  it.each([
    [
      { type: 'check' },
      ['check'],
      { available: true, canCheck: true, hasEnrolled: true, type: 'face' },
    ],
    [{ type: 'enroll', password: 'hunter2' }, ['enroll "hunter2"'], { success: true }],
    [{ type: 'enroll' }, ['enroll ""'], { success: true }],
    [{ type: 'enroll', password: 5 }, [], { success: false, reason: 'handler_error' }],
    [{ type: 'unlock' }, ['unlock'], { success: true }],
    [{ type: 'disable' }, ['disable'], { success: true }],
    [{ type: 'hasEnrolled' }, ['hasEnrolledPassword'], { enrolled: true }],
    [{}, [], { success: false, reason: 'unknown_type' }],
    [{ type: '' }, [], { success: false, reason: 'unknown_type' }],
    [{ type: 'Check' }, [], { success: false, reason: 'unknown_type' }],
    [{ type: 7 }, [], { success: false, reason: 'handler_error' }],
    ['{"type":"unlock"}', ['unlock'], { success: true }],
  ])('routes %j to %j and replies %j', async (request, calls, reply) => {
    const harness = await shownPage();
    const answer = await harness
      .view()
      .callFromPage('BiometricChannel', [request, capabilityOf(harness)]);
    expect(answer).toEqual(reply);
    expect(harness.biometric.calls).toEqual(calls);
  });

  it('passes the service reply on unchanged, whatever it holds', async () => {
    const harness = await shownPage();
    harness.biometric.reply = { success: true, password: 'correct horse' };
    await expect(
      harness.view().callFromPage('BiometricChannel', [{ type: 'unlock' }, capabilityOf(harness)]),
    ).resolves.toEqual({ success: true, password: 'correct horse' });
  });

  it('answers "handler_error" when the service raises', async () => {
    const harness = await shownPage();
    vi.spyOn(harness.biometric, 'enroll').mockRejectedValueOnce(new TypeError('a fault'));
    await expect(
      harness
        .view()
        .callFromPage('BiometricChannel', [
          { type: 'enroll', password: 'x' },
          capabilityOf(harness),
        ]),
    ).resolves.toEqual({ success: false, reason: 'handler_error' });
  });
});
