import { describe, expect, it } from 'vitest';
import { DeviceControlPromptPresenter } from './device-control-prompt-presenter.ts';
import { FirstAnswerPromptPresenter } from './first-answer-prompt-presenter.ts';
import type { BiometricPrompt, PromptPresenter } from './prompt-presenter.ts';

const prompt: BiometricPrompt = {
  reason: 'Unlock your wallet',
  options: {
    showErrorDialogs: true,
    keepAcrossPause: true,
    sensitiveTransaction: false,
    biometricOnly: true,
  },
};
const failing: PromptPresenter = {
  present: () => Promise.reject(new Error('no window')),
};

describe('FirstAnswerPromptPresenter', () => {
  it('FirstAnswerPromptPresenter takes the first answer and takes the prompt down elsewhere', async () => {
    const one = new DeviceControlPromptPresenter();
    const other = new DeviceControlPromptPresenter();
    const answered = new FirstAnswerPromptPresenter([one, other]).present(
      prompt,
      new AbortController().signal,
    );
    expect([one.waiting.length, other.waiting.length]).toEqual([1, 1]);
    other.answer({ kind: 'approve' });
    expect(await answered).toEqual({ kind: 'approve' });
    expect(one.waiting).toEqual([]);
  });

  it('FirstAnswerPromptPresenter waits on when one presenter fails, and fails when all have', async () => {
    const control = new DeviceControlPromptPresenter();
    const answered = new FirstAnswerPromptPresenter([failing, control]).present(
      prompt,
      new AbortController().signal,
    );
    control.answer({ kind: 'cancel' });
    expect(await answered).toEqual({ kind: 'cancel' });
    await expect(
      new FirstAnswerPromptPresenter([failing, failing]).present(
        prompt,
        new AbortController().signal,
      ),
    ).rejects.toThrow('no window');
  });

  it('FirstAnswerPromptPresenter rejects with the reason of its own signal and clears every presenter', async () => {
    const one = new DeviceControlPromptPresenter();
    const controller = new AbortController();
    const answered = new FirstAnswerPromptPresenter([one, failing]).present(
      prompt,
      controller.signal,
    );
    const reason = new Error('taken down');
    controller.abort(reason);
    await expect(answered).rejects.toBe(reason);
    expect(one.waiting).toEqual([]);
  });
});
