/*
 * Runs one shell for the whole suite, launched with an authenticator and a clipboard that the
 * tests can make fail, and calls its channels from the page. For these calls the tests compare the
 * answer the page gets with the lines the shell logs meanwhile. A TypeError behind a channel must
 * leave a "Bridge: " line, while malformed arguments and a plain clipboard failure must leave
 * none. The shell, its log and both fakes are shared, so a test looks at the lines its own call
 * added and puts back what it changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { memoryDevice } from '../../src/main/memory-device.ts';
import type { PromptOptions } from '../../src/platform/biometric-authenticator.ts';
import { MemoryClipboard } from '../../src/platform/memory/memory-clipboard.ts';
import { ScriptedBiometricAuthenticator } from '../../src/platform/memory/scripted-biometric-authenticator.ts';
import {
  captureCapability,
  fixturePageReady,
  launchTestShell,
  pageCalls,
  shellTestTimeout,
  stopTestShell,
} from './helpers/shell-harness.ts';

/** A password the page enrols; it must never reach the log. */
const password = 'correct horse battery staple';

/** An authenticator with a fault of the program in its prompt, one whose message quotes the password. */
class FaultyAuthenticator extends ScriptedBiometricAuthenticator {
  /** The password that the fault's message quotes. */
  quoted = password;

  /**
   * Being async, it hands the throw to its caller as a rejected promise. `quoted` is read at the
   * call, so a test can change the message after the shell was launched with this instance.
   */
  override async confirmUser(
    _reason: string,
    _options: PromptOptions,
    _withdrawn: AbortSignal,
  ): Promise<boolean> {
    throw new TypeError(`Cannot use 'in' operator to search for 'x' in ${this.quoted}`);
  }
}

/**
 * The page gets this same answer for a fault and for an expected failure; the log alone tells them
 * apart.
 */
const handlerError = { success: false, reason: 'handler_error' };

describe('The shell on real Chromium: a fault behind a channel speaks, an expected failure does not', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell;
  const clipboard = new MemoryClipboard('held');
  const authenticator = new FaultyAuthenticator();

  beforeAll(async () => {
    // The two fakes come after the spread, so they replace the memory device's own. The tests keep
    // references to them to arm faults later.
    shell = await launchTestShell({
      device: {
        ...memoryDevice(),
        biometricAuthenticator: authenticator,
        clipboard,
      },
    });
    await fixturePageReady(shell);
  });

  afterAll(async () => {
    await stopTestShell(shell);
  });

  /** The lines the shell logs while `action` runs, but those of the page's console. */
  async function linesDuring(action: () => Promise<void>): Promise<string[]> {
    // The log keeps growing across tests, so only lines past this index count: with 12 lines
    // before and 14 after, the last two are returned. Lines logged after `action` has settled are
    // missed.
    const before = shell.log.lines.length;
    await action();
    return shell.log.lines.slice(before).filter((line) => !line.startsWith('[Page] '));
  }

  it('answers a biometric enrolment whose prompt has a fault with "handler_error" and logs the fault once, with its stack', async () => {
    const lines = await linesDuring(async () => {
      expect(await pageCalls(shell, 'BiometricChannel', { type: 'enroll', password })).toEqual(
        handlerError,
      );
    });
    const headers = lines.filter((line) => line.startsWith('Bridge: '));
    expect(headers).toEqual([
      'Bridge: "BiometricChannel" answered "handler_error" for a fault of the shell: TypeError',
    ]);
    // The stack is expected directly under the header. The first frame must be the throwing method
    // itself, so no text of the message may stand between the two.
    const frames = lines.slice(lines.indexOf(headers[0] ?? '') + 1);
    expect(frames[0]).toMatch(/^ {4}at .*FaultyAuthenticator\.confirmUser /);
    expect(frames.some((line) => /^ {4}at .*biometric-handler\.ts:/.test(line))).toBe(true);
    expect(lines.join('\n')).not.toContain(password);
  });

  it('keeps a quoted password out of the log also when a line of it looks like a frame of the stack', async () => {
    // The second line has the form of a stack frame, four spaces and then "at ". Telling frames
    // from message text by that form alone would let "battery staple" into the log.
    const framed = 'correct horse\n    at battery staple (wallet.js:1:1)';
    authenticator.quoted = framed;
    try {
      const lines = await linesDuring(async () => {
        expect(
          await pageCalls(shell, 'BiometricChannel', { type: 'enroll', password: framed }),
        ).toEqual(handlerError);
      });
      expect(lines.filter((line) => line.startsWith('Bridge: '))).toHaveLength(1);
      expect(lines.some((line) => /^ {4}at .*biometric-handler\.ts:/.test(line))).toBe(true);
      // Searches for the second half only: a log that split the password at its line break would
      // not contain it whole, even when it leaked.
      expect(lines.join('\n')).not.toContain('battery staple');
    } finally {
      // The authenticator is shared, so its text is restored even when an expectation fails.
      authenticator.quoted = password;
    }
  });

  it('answers a clipboard read with a fault of the program with "handler_error" and logs it', async () => {
    // The explicit TypeError marks this as a fault of the program; the table below arms the same
    // failure without one and expects silence.
    clipboard.faults.failOnce('readText', new TypeError('a fault of the clipboard'));
    const lines = await linesDuring(async () => {
      expect(await pageCalls(shell, 'ClipboardChannel')).toEqual(handlerError);
    });
    expect(lines.filter((line) => line.startsWith('Bridge: '))).toEqual([
      'Bridge: "ClipboardChannel" answered "handler_error" for a fault of the shell: TypeError',
    ]);
  });

  // The arguments come from functions because the table is built before any test runs. Arming the
  // clipboard there would make the failure hit the earlier clipboard test.
  it.each<[string, string, () => unknown[]]>([
    ['a biometric "type" that is a number', 'BiometricChannel', () => [{ type: 7 }]],
    ['a theme "mode" that is a number', 'ThemeChannel', () => [{ mode: 1 }]],
    [
      'a clipboard that fails',
      'ClipboardChannel',
      () => {
        clipboard.faults.failOnce('readText');
        return [];
      },
    ],
  ])('answers %s with "handler_error" and logs nothing', async (_, channel, args) => {
    const lines = await linesDuring(async () => {
      expect(await pageCalls(shell, channel, ...args())).toEqual(handlerError);
    });
    expect(lines).toEqual([]);
  });

  it('never logs the capability', async () => {
    // Last: the capture replaces the shell's biometric channel.
    const capability = await captureCapability(shell);
    // Searches everything logged since the launch, the page's console lines included.
    expect(shell.log.lines.join('\n')).not.toContain(capability);
  });
});
