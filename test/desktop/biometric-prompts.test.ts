// Biometric prompts belong to the document that asked for them: a flood of enrolments is cut at
// a few per document, and a reload, a navigation or a renderer crash withdraws what the old
// document left waiting, so that the user's next approve can never enrol the old password.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { trustedPortIsFree, until } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout } from './helpers/kavo-shell-cli.ts';

let shell: TestShell | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  expect(await trustedPortIsFree()).toBe(true);
});

const promptLine = 'Biometric prompt: "';

/** How many biometric prompts device control was told of so far. */
function promptsShown(page: TestShell): number {
  return page.logs.lines().filter((line) => line.startsWith(promptLine)).length;
}

/**
 * Starts `count` biometric calls of `request` in the page without waiting for them; their
 * replies gather in `window.replies` as they come.
 */
function startCalls(page: TestShell, request: Record<string, unknown>, count: number) {
  return page.evaluate(`(() => {
    window.replies = [];
    for (let index = 0; index < ${count}; index++) {
      window.kavoNativeBridge
        .callHandler('BiometricChannel', ${JSON.stringify(request)})
        .then((reply) => window.replies.push(reply));
    }
  })()`);
}

/** One call of the page, answered through device control once its prompt shows. */
async function answeredCall(page: TestShell, request: Record<string, unknown>) {
  const shown = promptsShown(page);
  await startCalls(page, request, 1);
  await until('the prompt of the call', () => promptsShown(page) === shown + 1);
  expect(await page.answerBiometric({ kind: 'approve' })).toBe(true);
  await page.waitForPage('window.replies.length === 1');
  return await page.evaluate<unknown>('window.replies[0]');
}

// A move away from the document is made in a task of its own, after the evaluation answered:
// made at once, the new document can come before the answer, which is then lost.
const documentEnds: ReadonlyArray<readonly [string, (page: TestShell) => Promise<unknown>]> = [
  ['a reload', (page) => page.evaluate('setTimeout(() => location.reload()); null')],
  [
    'a navigation',
    (page) => page.evaluate(`setTimeout(() => location.assign('/index.html?next=1')); null`),
  ],
  ['a renderer crash', (page) => page.crashRenderer()],
];

describe('Biometric prompts of the desktop shell', { timeout: desktopTestTimeout }, () => {
  it.each(documentEnds)(
    'after %s, the old document has no prompt left and the approve enrols the new password',
    async (_, endDocument) => {
      const page = await startTestShell();
      shell = page;
      await page.evaluate('window.firstDocument = true');

      // Six enrolments at once: four prompts wait, the other two are refused at once.
      await startCalls(page, { type: 'enroll', password: 'password A' }, 6);
      await page.waitForPage('window.replies.length === 2');
      expect(await page.evaluate('window.replies')).toEqual([
        { success: false, reason: 'error' },
        { success: false, reason: 'error' },
      ]);
      await until('the four prompts that wait', () => promptsShown(page) === 4);

      await endDocument(page);
      await page.waitForPage('window.firstDocument === undefined');

      // Nothing of the old document waits: the answer finds no prompt and nothing is enrolled.
      expect(await page.answerBiometric({ kind: 'approve' })).toBe(false);
      expect(
        await page.evaluate(
          `window.kavoNativeBridge.callHandler('BiometricChannel', { type: 'hasEnrolled' })`,
        ),
      ).toEqual({ enrolled: false });

      expect(await answeredCall(page, { type: 'enroll', password: 'password B' })).toEqual({
        success: true,
      });
      expect(await answeredCall(page, { type: 'unlock' })).toEqual({
        success: true,
        password: 'password B',
      });
      expect(promptsShown(page)).toBe(6);
    },
  );
});
