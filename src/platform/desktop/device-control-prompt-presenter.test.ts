import { describe, expect, it } from 'vitest';
import { DeviceControlPromptPresenter } from './device-control-prompt-presenter.ts';
import type { BiometricPrompt, PromptAnswer } from './prompt-presenter.ts';

const options = {
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
};
const prompt = (reason: string): BiometricPrompt => ({ reason, options });

describe('DeviceControlPromptPresenter', () => {
  it('DeviceControlPromptPresenter answers waiting prompts oldest first', async () => {
    const presenter = new DeviceControlPromptPresenter();
    const signal = new AbortController().signal;
    const first = presenter.present(prompt('first'), signal);
    const second = presenter.present(prompt('second'), signal);
    const third = presenter.present(prompt('third'), signal);
    expect(presenter.waiting).toEqual([
      { id: 1, reason: 'first' },
      { id: 2, reason: 'second' },
      { id: 3, reason: 'third' },
    ]);
    expect(presenter.answer({ kind: 'cancel' })).toEqual({ id: 1, reason: 'first' });
    expect(presenter.answer({ kind: 'fail', code: 'LockedOut' })).toEqual({
      id: 2,
      reason: 'second',
    });
    expect(presenter.answer({ kind: 'approve' })).toEqual({ id: 3, reason: 'third' });
    expect(await Promise.all([first, second, third])).toEqual<PromptAnswer[]>([
      { kind: 'cancel' },
      { kind: 'fail', code: 'LockedOut' },
      { kind: 'approve' },
    ]);
    expect(presenter.waiting).toEqual([]);
  });

  it('DeviceControlPromptPresenter keeps no answer for a prompt that comes later', async () => {
    const presenter = new DeviceControlPromptPresenter();
    expect(presenter.answer({ kind: 'approve' })).toBeUndefined();
    void presenter.present(prompt('later'), new AbortController().signal);
    expect(presenter.waiting).toEqual([{ id: 1, reason: 'later' }]);
  });

  it('DeviceControlPromptPresenter drops a withdrawn prompt so that the next answer goes to the next one', async () => {
    const presenter = new DeviceControlPromptPresenter();
    const withdrawn = new AbortController();
    const first = presenter.present(prompt('withdrawn'), withdrawn.signal);
    const second = presenter.present(prompt('kept'), new AbortController().signal);
    const reason = new Error('taken down');
    withdrawn.abort(reason);
    await expect(first).rejects.toBe(reason);
    expect(presenter.answer({ kind: 'approve' })).toEqual({ id: 2, reason: 'kept' });
    expect(await second).toEqual({ kind: 'approve' });
    const already = new AbortController();
    already.abort(reason);
    await expect(presenter.present(prompt('too late'), already.signal)).rejects.toBe(reason);
    expect(presenter.waiting).toEqual([]);
  });

  it.each([
    ['an unknown kind', { kind: 'maybe' }, 'the answer is "approve", "cancel" or "fail CODE"'],
    ['a failure without a code', { kind: 'fail' }, '"fail" needs a code word'],
    [
      'a code that is not a word',
      { kind: 'fail', code: 'Locked Out\n' },
      '"fail" needs a code word',
    ],
    ['a text', 'approve', 'the answer is "approve", "cancel" or "fail CODE"'],
  ])(
    'DeviceControlPromptPresenter refuses %s and leaves the prompt waiting',
    (_, answer, message) => {
      const presenter = new DeviceControlPromptPresenter();
      void presenter.present(prompt('waits'), new AbortController().signal);
      expect(() => presenter.answer(answer)).toThrow(message);
      expect(presenter.waiting).toHaveLength(1);
    },
  );

  it('DeviceControlPromptPresenter tells listeners of each new prompt, even past one that fails', () => {
    const presenter = new DeviceControlPromptPresenter();
    const heard: string[] = [];
    presenter.onPrompt(() => {
      throw new Error('a broken listener');
    });
    const stop = presenter.onPrompt((waiting) => heard.push(waiting.reason));
    void presenter.present(prompt('one'), new AbortController().signal);
    stop();
    void presenter.present(prompt('two'), new AbortController().signal);
    expect(heard).toEqual(['one']);
    expect(presenter.waiting).toHaveLength(2);
  });
});
