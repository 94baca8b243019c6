/*
 * Checks the prompt waits against an in-memory device, with no shell or browser behind them. A
 * prompt shown by a test joins the open list and then reaches the subscribed listeners; the waits
 * under test read that list, and their answers are recorded and take prompts off it. Time is
 * faked, so a time-out passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BiometricAnswer, WaitingPrompt } from '../app/shell-control.ts';
import type { DeviceControlPoints } from '../app/shell-device.ts';
import { Completer } from '../support/completer.ts';
import { promptWaits } from './prompt-waits.ts';

/** A device whose prompts the test opens and withdraws, recording every answer. */
function device() {
  let open: WaitingPrompt[] = [];
  const listeners = new Set<(prompt: WaitingPrompt) => void>();
  const answers: unknown[] = [];
  const ended = new Completer<void>();
  const points = {
    waitingPrompts: () => open,
    onPrompt: (listener: (prompt: WaitingPrompt) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    answerBiometric: (answer: BiometricAnswer) => {
      const index = open.findIndex((prompt) => prompt.kind === 'biometric');
      // With no biometric prompt open nothing is recorded, and the false makes `answerWhenWaiting`
      // reject instead of resolving with a prompt.
      if (index < 0) return false;
      answers.push(answer);
      // Removes just the first biometric prompt, so a second one goes on waiting; `setPermission`
      // below removes every open prompt for its permission.
      open = open.filter((_, at) => at !== index);
      return true;
    },
    setPermission: (permission: string, choice: string) => {
      answers.push([permission, choice]);
      open = open.filter(
        (prompt) => !(prompt.kind === 'permission' && prompt.permission === permission),
      );
    },
  } as unknown as DeviceControlPoints;
  return {
    answers,
    ended,
    listening: () => listeners.size,
    show: (prompt: WaitingPrompt) => {
      // The prompt is in the list before a listener hears of it, because an answering wait looks
      // it up there again once it wakes.
      open = [...open, prompt];
      for (const listener of [...listeners]) listener(prompt);
    },
    withdraw: () => {
      open = [];
    },
    waits: promptWaits({ points, ended: ended.promise, hint: () => 'the last log lines: none' }),
  };
}

const unlock: WaitingPrompt = { kind: 'biometric', reason: 'Unlock your wallet' };
const camera: WaitingPrompt = { kind: 'permission', permission: 'camera' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('promptWaits', () => {
  it('takes a prompt that waits already, or the next of its kind that comes, and leaves it waiting', async () => {
    const phone = device();
    phone.show(camera);
    // The camera prompt came before anything listened, so the wait can find it only through
    // `waitingPrompts`.
    expect(await phone.waits.waitForPermissionPrompt('camera', 1000)).toEqual(camera);
    const biometric = phone.waits.waitForBiometricPrompt(1000);
    const microphone = phone.waits.waitForPermissionPrompt('microphone', 1000);
    phone.show(unlock);
    phone.show({ kind: 'permission', permission: 'microphone' });
    expect(await biometric).toEqual(unlock);
    expect(await microphone).toEqual({ kind: 'permission', permission: 'microphone' });
    expect(phone.answers).toEqual([]);
    expect(phone.listening()).toBe(0);
  });

  it('answers the prompt once it comes, and not one that came and went before its turn', async () => {
    const phone = device();
    const answered = phone.waits.answerBiometricPrompt({ kind: 'cancel' }, 1000);
    phone.show(unlock);
    // Withdrawn in the same turn, before the answer could reach it (its document went away).
    phone.withdraw();
    // Lets the woken wait run: it finds the list empty, answers nothing and waits again with what
    // is left of its 1000 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.answers).toEqual([]);
    phone.show({ kind: 'biometric', reason: 'Confirm to enable biometric unlock' });
    expect(await answered).toEqual({
      kind: 'biometric',
      reason: 'Confirm to enable biometric unlock',
    });
    expect(phone.answers).toEqual([{ kind: 'cancel' }]);

    const granted = phone.waits.answerPermissionPrompt('camera', 'grant', 1000);
    phone.show(camera);
    expect(await granted).toEqual(camera);
    expect(phone.answers.at(-1)).toEqual(['camera', 'grant']);
  });

  it('tells what came last, and the hint, when none of its kind came in time or the shell ended', async () => {
    const phone = device();
    const inVain = phone.waits.answerPermissionPrompt('microphone', 'deny', 500);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const told = expect(inVain).rejects.toThrow(
      'Cannot wait for a prompt for the microphone to answer: none came within 500 ms; the last one that came: a prompt for the camera; the last log lines: none',
    );
    // A camera prompt does not meet a wait for the microphone: it is told as the last that came,
    // and stays unanswered.
    phone.show(camera);
    await vi.advanceTimersByTimeAsync(500);
    await told;
    expect(phone.answers).toEqual([]);

    const cut = phone.waits.waitForBiometricPrompt(60_000);
    // The fake clock never nears the 60,000 ms here, so only the shell's end can settle this wait.
    phone.ended.complete();
    await expect(cut).rejects.toThrow('Cannot wait for a biometric prompt: the shell ended first');
  });

  // The clock stands still in these cases, so a refusal that came only after the wait would hang
  // the test.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a biometric answer of no known kind',
      () => device().waits.answerBiometricPrompt({ kind: 'maybe' } as never, 60_000),
      'the answer is "approve", "cancel" or "fail CODE"',
    ],
    [
      'a permission answer of no known word',
      () => device().waits.answerPermissionPrompt('camera', 'ask' as never, 60_000),
      'the answer is "grant" or "deny"',
    ],
    [
      'a permission of no known name',
      () => device().waits.answerPermissionPrompt('location' as never, 'grant', 60_000),
      'the permissions are "camera" and "microphone"',
    ],
  ])('refuses %s at once', async (_name, answer, message) => {
    await expect(answer()).rejects.toThrow(message);
  });
});
