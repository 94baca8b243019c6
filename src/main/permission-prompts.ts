import { type CommandHint, packageCommandHint } from '../app/command-hint.ts';
import type { PromptOptions } from '../platform/biometric-authenticator.ts';
import { FirstAnswerPromptPresenter } from '../platform/desktop/first-answer-prompt-presenter.ts';
import type { PromptAnswer, PromptPresenter } from '../platform/desktop/prompt-presenter.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { PermissionStatus, RuntimePermission } from '../platform/runtime-permissions.ts';

// A permission prompt asks for no biometric; the options only keep a presenter from offering
// the passcode as a way to answer it.
const permissionPromptOptions: PromptOptions = Object.freeze({
  showErrorDialogs: false,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
});

interface OpenPrompt {
  readonly permission: RuntimePermission;
  readonly decide: (status: PermissionStatus) => void;
}

/**
 * The user's prompts for the camera and the microphone on the desktop. A prompt shows on the
 * presenters that a person answers (the terminal, a window) and waits for device control as
 * well, which answers with `decide` (its `permission camera grant` and the like); the first
 * answer counts. Approve grants, anything else denies. A profile's fixed prompt answer decides
 * at once, and with no presenter at all the prompt waits for device control alone.
 */
export class PermissionPrompts {
  readonly #presenter: PromptPresenter | undefined;
  readonly #fixedAnswer: PromptAnswer | undefined;
  /** Every open prompt, oldest first. */
  readonly #open = new Set<OpenPrompt>();
  readonly #listeners = new Set<(permission: RuntimePermission) => void>();
  readonly #hint: CommandHint;
  #log: PlatformLog | undefined;

  constructor(
    presenters: readonly PromptPresenter[],
    fixedAnswer: PromptAnswer | undefined,
    hint: CommandHint = packageCommandHint,
  ) {
    this.#hint = hint;
    this.#presenter =
      presenters.length === 0 ? undefined : new FirstAnswerPromptPresenter(presenters);
    this.#fixedAnswer = fixedAnswer;
  }

  /** Where a prompt that waits says so. */
  set log(log: PlatformLog) {
    this.#log = log;
  }

  /** The permissions whose prompts wait for an answer, oldest prompt first. */
  get waiting(): readonly RuntimePermission[] {
    return [...this.#open].map((open) => open.permission);
  }

  /** Calls `listener` with the permission of each prompt that starts waiting; yields the stop. */
  onPrompt(listener: (permission: RuntimePermission) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Asks the user for `permission`; resolves with the answer. */
  readonly prompt = (permission: RuntimePermission): Promise<PermissionStatus> => {
    if (this.#fixedAnswer !== undefined) return Promise.resolve(statusOf(this.#fixedAnswer));
    return new Promise<PermissionStatus>((resolve) => {
      const controller = new AbortController();
      const open: OpenPrompt = {
        permission,
        decide: (status) => {
          if (!this.#open.delete(open)) return;
          controller.abort(new Error('The prompt was answered through device control'));
          resolve(status);
        },
      };
      this.#open.add(open);
      this.#log?.writeLine(
        `Permission prompt: the page asks for the ${permission}; it waits for an answer (device control: ${this.#hint(`permission ${permission} grant|deny`)})`,
      );
      for (const listener of [...this.#listeners]) {
        try {
          listener(permission);
        } catch {
          // A listener that fails must not take the prompt down with it.
        }
      }
      this.#presenter
        ?.present(
          {
            reason: `Allow Kavo Wallet to use the ${permission}?`,
            options: permissionPromptOptions,
            subject: 'permission',
          },
          controller.signal,
        )
        .then(
          (answer) => open.decide(statusOf(answer)),
          // A presenter that failed (the terminal closed) leaves the answer to device control.
          () => undefined,
        );
    });
  };

  /** Device control's word for every open prompt of `permission`. */
  decide(permission: RuntimePermission, status: PermissionStatus): void {
    for (const open of [...this.#open]) {
      if (open.permission === permission) open.decide(status);
    }
  }

  /** Takes every open prompt down, each as denied. */
  close(): void {
    for (const open of [...this.#open]) open.decide('denied');
  }
}

function statusOf(answer: PromptAnswer): PermissionStatus {
  return answer.kind === 'approve' ? 'granted' : 'denied';
}
