/*
 * Exercises the permission prompts against real desktop presenters, a presenter that always fails,
 * and none at all. A test opens a prompt, answers it through the presenter, through `decide` or
 * through `close`, and then awaits the promise that `prompt` gave. Prompts register, log and
 * notify synchronously, so what they did can be checked before anything is awaited. A prompt still
 * open is shown by racing it against a short timer.
 */
import { describe, expect, it } from 'vitest';
import { commandHint } from '../app/command-hint.ts';
import { DeviceControlPromptPresenter } from '../platform/desktop/device-control-prompt-presenter.ts';
import type { PromptAnswer, PromptPresenter } from '../platform/desktop/prompt-presenter.ts';
import { PermissionPrompts } from './permission-prompts.ts';

/** A presenter that fails at once, as the terminal does once its input has ended. */
const failing: PromptPresenter = {
  present: () => Promise.reject(new Error('the terminal input ended')),
};

/**
 * Yields the promise's own value if it settles within 20 ms, otherwise the word 'pending'. The
 * promise itself stays open, so a test can probe it here and still await its answer later.
 */
function pending<T>(promise: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([promise, new Promise<'pending'>((done) => setTimeout(done, 20, 'pending'))]);
}

describe('PermissionPrompts', () => {
  it('lets a person answer on a presenter, and takes the prompt down there when device control answers first', async () => {
    const person = new DeviceControlPromptPresenter();
    const reasons: string[] = [];
    person.onPrompt((prompt) => reasons.push(prompt.reason));
    const prompts = new PermissionPrompts([person], undefined);

    const byPerson = prompts.prompt('camera');
    // Checked without an await: `prompt` calls the presenter while it builds its promise, so the
    // reason has already arrived.
    expect(reasons).toEqual(['Allow Kavo Wallet to use the camera?']);
    person.answer({ kind: 'approve' });
    expect(await byPerson).toBe('granted');

    const byControl = prompts.prompt('microphone');
    expect(person.waiting).toHaveLength(1);
    prompts.decide('microphone', 'denied');
    expect(await byControl).toBe('denied');
    // `decide` aborts the signal given to the presenter before it resolves the prompt, so the
    // presenter's list is empty once the answer is in.
    expect(person.waiting).toEqual([]);
  });

  it.each<[PromptAnswer, string]>([
    [{ kind: 'approve' }, 'granted'],
    [{ kind: 'cancel' }, 'denied'],
    [{ kind: 'fail', code: 'LockedOut' }, 'denied'],
  ])('answers every prompt at once with the profile answer %o: %s', async (answer, status) => {
    const person = new DeviceControlPromptPresenter();
    const prompts = new PermissionPrompts([person], answer);
    expect(await prompts.prompt('camera')).toBe(status);
    // A fixed answer returns before a prompt is opened, so the presenter never sees one.
    expect(person.waiting).toEqual([]);
  });

  it('waits for device control when no presenter can show the prompt, and decides only that permission', async () => {
    const prompts = new PermissionPrompts([failing], undefined);
    const camera = prompts.prompt('camera');
    const microphone = prompts.prompt('microphone');
    // The presenter's rejection is swallowed, so it neither denies the prompt nor rejects its
    // promise.
    expect(await pending(camera)).toBe('pending');
    prompts.decide('camera', 'granted');
    expect(await camera).toBe('granted');
    expect(await pending(microphone)).toBe('pending');
    prompts.close();
    // No one decided the microphone, so closing settles it, as denied.
    expect(await microphone).toBe('denied');
  });

  it('tells which prompts wait, oldest first, and each one as it starts waiting', async () => {
    const prompts = new PermissionPrompts([], undefined);
    const started: string[] = [];
    const stop = prompts.onPrompt((permission) => started.push(permission));
    const microphone = prompts.prompt('microphone');
    const camera = prompts.prompt('camera');
    expect([prompts.waiting, started]).toEqual([
      ['microphone', 'camera'],
      ['microphone', 'camera'],
    ]);
    prompts.decide('microphone', 'granted');
    expect(await microphone).toBe('granted');
    expect(prompts.waiting).toEqual(['camera']);
    stop();
    const later = prompts.prompt('microphone');
    // Still two after three prompts: the third opened once the listener was removed.
    expect(started).toHaveLength(2);
    prompts.close();
    expect([await camera, await later, prompts.waiting]).toEqual(['denied', 'denied', []]);
  });

  it('says where to answer when a prompt starts waiting', async () => {
    const lines: string[] = [];
    const prompts = new PermissionPrompts([], undefined, commandHint('./bin/kavo-shell'));
    // The log is set before the prompt opens, because the line is written during the `prompt`
    // call.
    prompts.log = { writeLine: (line) => lines.push(line) };
    const asked = prompts.prompt('microphone');
    expect(lines).toEqual([
      'Permission prompt: the page asks for the microphone; it waits for an answer (device control: ./bin/kavo-shell permission microphone grant|deny)',
    ]);
    prompts.decide('microphone', 'granted');
    expect(await asked).toBe('granted');
  });
});
