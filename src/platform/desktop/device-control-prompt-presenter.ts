import type { BiometricPrompt, PromptAnswer, PromptPresenter } from './prompt-presenter.ts';
import { decodePromptAnswer } from './prompt-presenter.ts';

/** A prompt that waits for device control, as device control may list it. */
export interface WaitingPrompt {
  /** Counts up from 1 over the presenter's life. */
  readonly id: number;
  readonly reason: string;
}

interface QueuedPrompt extends WaitingPrompt {
  readonly settle: (answer: PromptAnswer) => void;
}

/**
 * Prompts that wait for an answer through device control ("biometric approve", "biometric
 * cancel", "biometric fail CODE"). Prompts queue in the order they were shown; each answer goes
 * to the oldest one still waiting. A prompt that was taken down leaves the queue.
 */
export class DeviceControlPromptPresenter implements PromptPresenter {
  readonly #queue: QueuedPrompt[] = [];
  readonly #listeners = new Set<(prompt: WaitingPrompt) => void>();
  #lastId = 0;

  /** The prompts waiting for an answer, oldest first. */
  get waiting(): readonly WaitingPrompt[] {
    return this.#queue.map(({ id, reason }) => ({ id, reason }));
  }

  present(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer> {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const id = ++this.#lastId;
      const withdraw = () => {
        this.#remove(id);
        reject(signal.reason);
      };
      signal.addEventListener('abort', withdraw, { once: true });
      this.#queue.push({
        id,
        reason: prompt.reason,
        settle: (answer) => {
          signal.removeEventListener('abort', withdraw);
          resolve(answer);
        },
      });
      for (const listener of this.#listeners) {
        try {
          listener({ id, reason: prompt.reason });
        } catch {
          // A listener that fails must not take the prompt down with it.
        }
      }
    });
  }

  /**
   * Answers the oldest waiting prompt; gives that prompt, or undefined when none waits. The
   * answer is decoded first: device control hands over what another process sent.
   */
  answer(answer: unknown): WaitingPrompt | undefined {
    const decoded = decodePromptAnswer(answer);
    const oldest = this.#queue.shift();
    if (oldest === undefined) return undefined;
    oldest.settle(decoded);
    return { id: oldest.id, reason: oldest.reason };
  }

  /** Calls `listener` with every prompt that starts waiting; gives the way to stop. */
  onPrompt(listener: (prompt: WaitingPrompt) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #remove(id: number): void {
    const index = this.#queue.findIndex((queued) => queued.id === id);
    if (index >= 0) this.#queue.splice(index, 1);
  }
}
