/*
 * Calls bridge channels as a page does and checks which failures reach the shell's log. The tables
 * pair a channel with a function that prepares a failure on the harness and returns the call's
 * arguments. Program faults and expected failures get the same "handler_error" reply, so the log
 * is what tells them apart: a fault leaves one "Bridge: " line with stack frames, an expected
 * failure leaves nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capabilityOf,
  makePageHarness,
  type PageHarness,
  showPage,
} from '../../test/helpers/page-test-harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const handlerError = { success: false, reason: 'handler_error' };

/** The log lines that tell of a fault answered by a channel. */
function faultLines(harness: PageHarness): string[] {
  // Keeps the heading of a fault and its indented stack frames, in log order, and drops the other
  // log lines.
  return harness.log.lines.filter((line) => line.startsWith('Bridge: ') || /^\s+at /.test(line));
}

/** A fault of the program whose message quotes a secret, as an engine's message may. */
function faultQuoting(secret: string): TypeError {
  // The message is also part of the error's `stack`, so logging the raw stack would reveal the
  // secret as well.
  return new TypeError(`Cannot use 'in' operator to search for 'x' in ${secret}`);
}

async function shownPage(): Promise<PageHarness> {
  const harness = makePageHarness();
  await showPage(harness);
  return harness;
}

describe('a fault of the program behind a channel', () => {
  // Each function runs after the page is shown, since the protected channels need the session's
  // capability as their last argument.
  it.each<[string, (harness: PageHarness, secret: string) => unknown[]]>([
    [
      'SecureStorageChannel',
      (harness, secret) => {
        harness.storageFailure = faultQuoting(secret);
        return [{ type: 'get', key: 'pinDevicePepper' }, capabilityOf(harness)];
      },
    ],
    [
      'BiometricChannel',
      (harness, secret) => {
        // The secret is both in the request and in the error's message, so a log of either would
        // fail the test.
        vi.spyOn(harness.biometric, 'enroll').mockRejectedValueOnce(faultQuoting(secret));
        return [{ type: 'enroll', password: secret }, capabilityOf(harness)];
      },
    ],
    [
      'NativeLockChannel',
      (harness, secret) => {
        vi.spyOn(harness.locks, 'handle').mockRejectedValueOnce(faultQuoting(secret));
        return [{ type: 'acquire', name: 'wallet_token_refresh' }, capabilityOf(harness)];
      },
    ],
    [
      'ThemeChannel',
      (harness, secret) => {
        // This fault is thrown synchronously, unlike the rejected promises of the biometric and
        // lock rows.
        vi.spyOn(harness.notifier, 'setDark').mockImplementationOnce(() => {
          throw faultQuoting(secret);
        });
        return ['dark'];
      },
    ],
    [
      'ClipboardChannel',
      (harness, secret) => {
        // Passing a `TypeError` here makes the failure a fault to be logged; the table of expected
        // failures calls `failOnce` without an error.
        harness.clipboard.faults.failOnce('readText', faultQuoting(secret));
        return [];
      },
    ],
  ])(
    '%s answers "handler_error" and logs the fault once, with its stack and without its message',
    async (channel, arrange) => {
      const harness = await shownPage();
      const secret = 'correct horse battery staple';
      const reply = await harness.view().callFromPage(channel, arrange(harness, secret));
      expect(reply).toEqual(handlerError);
      const lines = faultLines(harness);
      // The exact match also rules out the " (no stack)" ending, which is added when no frames are
      // found.
      expect(lines[0]).toBe(
        `Bridge: "${channel}" answered "handler_error" for a fault of the shell: TypeError`,
      );
      expect(lines.filter((line) => line.startsWith('Bridge: '))).toHaveLength(1);
      // Without this check the next one would pass on an empty list, as `every` is true when there
      // is nothing to test.
      expect(lines.length).toBeGreaterThan(1);
      expect(lines.slice(1).every((line) => /^\s+at /.test(line))).toBe(true);
      // The whole log is searched, not just the fault lines, so a leak in any other line is caught
      // too.
      const logged = harness.log.lines.join('\n');
      expect(logged).not.toContain(secret);
      expect(logged).not.toContain(capabilityOf(harness));
    },
  );

  it('is logged by the protected gate too, which refuses the call as before', async () => {
    const harness = await shownPage();
    const session = harness.state().trustedBridgeSession;
    // `authorizes` runs in the gate's second step, so the call below carries a valid capability to
    // get past the first. The throw happens before the request is served, hence
    // "untrusted_context" and not "handler_error".
    vi.spyOn(session, 'authorizes').mockImplementationOnce(() => {
      throw new RangeError('a fault of the gate');
    });
    const reply = await harness
      .view()
      .callFromPage('NativeLockChannel', [{ type: 'acquire' }, capabilityOf(harness)]);
    expect(reply).toEqual({ success: false, reason: 'untrusted_context' });
    expect(faultLines(harness)[0]).toBe(
      'Bridge: "NativeLockChannel" answered "untrusted_context" for a fault of the shell: RangeError',
    );
  });
});

describe('an expected failure behind a channel', () => {
  // Each row holds a label for the test's title, the channel, and the function that prepares the
  // call.
  it.each<[string, string, (harness: PageHarness) => unknown[]]>([
    [
      'a biometric "type" that is a number',
      'BiometricChannel',
      (harness) => [{ type: 7 }, capabilityOf(harness)],
    ],
    [
      'a biometric "password" that is a number',
      'BiometricChannel',
      (harness) => [{ type: 'enroll', password: 5 }, capabilityOf(harness)],
    ],
    ['a theme "mode" that is a number', 'ThemeChannel', () => [{ mode: 1 }]],
    ['a clipboard "type" that is a number', 'ClipboardChannel', () => [{ type: 1 }]],
    [
      'a clipboard that fails to read',
      'ClipboardChannel',
      (harness) => {
        harness.clipboard.faults.failOnce('readText');
        return [];
      },
    ],
    [
      'a clipboard that fails to write',
      'ClipboardChannel',
      (harness) => {
        harness.clipboard.faults.failOnce('writeText');
        return [{ type: 'write', text: 'x' }];
      },
    ],
  ])('%s (%s) answers "handler_error" and logs nothing', async (_, channel, arrange) => {
    const harness = await shownPage();
    const args = arrange(harness);
    // Counted after the preparation and just before the call, so lines logged while the page was
    // being shown do not matter.
    const before = harness.log.lines.length;
    await expect(harness.view().callFromPage(channel, args)).resolves.toEqual(handlerError);
    expect(harness.log.lines.slice(before)).toEqual([]);
  });
});
