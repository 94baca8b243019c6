import type { PromptOptions } from '../../platform/biometric-authenticator.ts';
import { FirstAnswerPromptPresenter } from '../../platform/desktop/first-answer-prompt-presenter.ts';
import type { PromptAnswer, PromptPresenter } from '../../platform/desktop/prompt-presenter.ts';
import type { PlatformLog } from '../../platform/platform-log.ts';
import type { PermissionStatus, RuntimePermission } from '../../platform/runtime-permissions.ts';
import { type CommandHint, packageCommandHint } from '../command-hint.ts';

// A permission prompt asks for no biometric; the options only keep a presenter from offering
// the passcode as a way to answer it.
const permissionPromptOptions: PromptOptions = Object.freeze({
  showErrorDialogs: false,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
});

interface OpenPrompt {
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
  readonly #open = new Map<RuntimePermission, Set<OpenPrompt>>();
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

  /** Asks the user for `permission`; resolves with the answer. */
  readonly prompt = (permission: RuntimePermission): Promise<PermissionStatus> => {
    if (this.#fixedAnswer !== undefined) return Promise.resolve(statusOf(this.#fixedAnswer));
    return new Promise<PermissionStatus>((resolve) => {
      const controller = new AbortController();
      const prompts = this.#promptsOf(permission);
      const open: OpenPrompt = {
        decide: (status) => {
          if (!prompts.delete(open)) return;
          controller.abort(new Error('The prompt was answered through device control'));
          resolve(status);
        },
      };
      prompts.add(open);
      this.#log?.writeLine(
        `Permission prompt: the page asks for the ${permission}; it waits for an answer (device control: ${this.#hint(`permission ${permission} grant|deny`)})`,
      );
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
    for (const open of [...this.#promptsOf(permission)]) open.decide(status);
  }

  /** Takes every open prompt down, each as denied. */
  close(): void {
    for (const permission of [...this.#open.keys()]) this.decide(permission, 'denied');
  }

  #promptsOf(permission: RuntimePermission): Set<OpenPrompt> {
    let prompts = this.#open.get(permission);
    if (prompts === undefined) {
      prompts = new Set();
      this.#open.set(permission, prompts);
    }
    return prompts;
  }
}

function statusOf(answer: PromptAnswer): PermissionStatus {
  return answer.kind === 'approve' ? 'granted' : 'denied';
}
