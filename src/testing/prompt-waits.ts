import type {
  BiometricAnswer,
  WaitingBiometricPrompt,
  WaitingPermissionPrompt,
  WaitingPrompt,
} from '../app/shell-control.ts';
import type { DeviceControlPoints } from '../app/shell-device.ts';
import { decodePromptAnswer } from '../platform/desktop/prompt-presenter.ts';
import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import { waitForItem } from './wait-for-item.ts';

/** What the prompt waits reach of the shell. */
interface PromptReach {
  readonly points: DeviceControlPoints;
  /** Settles once the shell has stopped: no prompt can come any more. */
  readonly ended: Promise<unknown>;
  /** Said after a wait in vain, such as the last lines of the log. */
  readonly hint: () => string;
}

/** The waits for the device's prompts, and the answers that wait for a prompt to answer. */
interface PromptWaits {
  waitForBiometricPrompt(timeoutMs: number): Promise<WaitingBiometricPrompt>;
  waitForPermissionPrompt(
    permission: RuntimePermission | undefined,
    timeoutMs: number,
  ): Promise<WaitingPermissionPrompt>;
  answerBiometricPrompt(
    answer: BiometricAnswer,
    timeoutMs: number,
  ): Promise<WaitingBiometricPrompt>;
  answerPermissionPrompt(
    permission: RuntimePermission,
    answer: 'grant' | 'deny',
    timeoutMs: number,
  ): Promise<WaitingPermissionPrompt>;
}

function describePrompt(prompt: WaitingPrompt): string {
  return prompt.kind === 'biometric'
    ? `a biometric prompt ${JSON.stringify(prompt.reason)}`
    : `a prompt for the ${prompt.permission}`;
}

/**
 * The prompt waits on a device with control points. A wait takes a prompt that waits already,
 * the oldest first, or else the next that comes, and leaves it waiting; an answer takes the same
 * prompt and answers it at once, in the same turn, so that no other answer comes between.
 */
export function promptWaits(reach: PromptReach): PromptWaits {
  const { points } = reach;

  function waitFor<P extends WaitingPrompt>(
    what: string,
    isWanted: (prompt: WaitingPrompt) => prompt is P,
    timeoutMs: number,
  ): Promise<P> {
    return waitForItem<WaitingPrompt>({
      subscribe: (listener) => points.onPrompt(listener),
      earlier: points.waitingPrompts(),
      matches: isWanted,
      what,
      timeoutMs,
      ended: reach.ended,
      describe: describePrompt,
      hint: reach.hint,
    }) as Promise<P>;
  }

  /**
   * Answers the oldest wanted prompt that waits, or the first that comes; a prompt that came
   * and went again before its turn (its document went away) is not answered, and the wait goes
   * on for the next.
   */
  async function answerWhenWaiting<P extends WaitingPrompt>(
    what: string,
    isWanted: (prompt: WaitingPrompt) => prompt is P,
    answer: () => boolean,
    timeoutMs: number,
  ): Promise<P> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const waiting = points.waitingPrompts().find(isWanted);
      if (waiting !== undefined) {
        if (answer()) return waiting;
        throw new Error(`Cannot answer ${describePrompt(waiting)}: the device did not take it`);
      }
      await waitFor(what, isWanted, Math.max(0, deadline - Date.now()));
    }
  }

  const isBiometric = (prompt: WaitingPrompt): prompt is WaitingBiometricPrompt =>
    prompt.kind === 'biometric';
  const isPermission =
    (permission: RuntimePermission | undefined) =>
    (prompt: WaitingPrompt): prompt is WaitingPermissionPrompt =>
      prompt.kind === 'permission' &&
      (permission === undefined || prompt.permission === permission);
  const permissionWords = (permission: RuntimePermission | undefined) =>
    permission === undefined ? 'a permission prompt' : `a prompt for the ${permission}`;

  return {
    waitForBiometricPrompt: (timeoutMs) => waitFor('a biometric prompt', isBiometric, timeoutMs),
    waitForPermissionPrompt: (permission, timeoutMs) =>
      waitFor(permissionWords(permission), isPermission(permission), timeoutMs),
    answerBiometricPrompt: async (answer, timeoutMs) => {
      // A wrong answer is refused at once, not after a wait.
      const decoded = decodePromptAnswer(answer);
      return answerWhenWaiting(
        'a biometric prompt to answer',
        isBiometric,
        () => points.answerBiometric(decoded),
        timeoutMs,
      );
    },
    answerPermissionPrompt: async (permission, answer, timeoutMs) => {
      if (permission !== 'camera' && permission !== 'microphone') {
        throw new Error(
          `Cannot answer a prompt for ${JSON.stringify(permission)}: the permissions are "camera" and "microphone"`,
        );
      }
      if (answer !== 'grant' && answer !== 'deny') {
        throw new Error(
          `Cannot answer a permission prompt with ${JSON.stringify(answer)}: the answer is "grant" or "deny"`,
        );
      }
      return answerWhenWaiting(
        `${permissionWords(permission)} to answer`,
        isPermission(permission),
        () => {
          // The permission keeps the answer, as a phone keeps the user's answer to its prompt.
          points.setPermission(permission, answer);
          return true;
        },
        timeoutMs,
      );
    },
  };
}
