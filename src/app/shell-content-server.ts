import type { AssetBundle } from '../platform/asset-bundle.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import {
  CustomLocalhostServer,
  type CustomLocalhostServerOptions,
} from '../server/custom-localhost-server.ts';
import { messageOf } from '../support/error-text.ts';
import { trustedOrigin } from '../support/trusted-origin.ts';

interface ShellContentServerOptions extends CustomLocalhostServerOptions {
  readonly log: PlatformLog;
  /**
   * Awaited in every restart between the end of the old server state and the start of the
   * fresh one: at each return to the foreground, when the port stays ours meanwhile, and after
   * the listening socket was lost, before the server binds again. Tests try the port with it
   * at that moment.
   */
  readonly holdRestart?: () => Promise<void>;
}

/**
 * The content server as the shell runs it: it says where it listens, or that it could not bind
 * (the shell runs on without it, and the next return to the foreground tries again), and once
 * the shell shuts it down it never listens again, whatever restart was still under way.
 */
export class ShellContentServer extends CustomLocalhostServer {
  readonly #log: PlatformLog;
  readonly #holdRestart: (() => Promise<void>) | undefined;
  #started = false;
  #shutDown = false;
  #startFailure: Error | undefined;

  constructor(bundle: AssetBundle, options: ShellContentServerOptions) {
    const { log, holdRestart, ...serverOptions } = options;
    super(bundle, serverOptions);
    this.#log = log;
    this.#holdRestart = holdRestart;
  }

  /**
   * Why the last start or restart failed: the bind failure, with the system's error as its
   * cause; undefined before the first start and once a start or restart succeeded.
   */
  get startFailure(): Error | undefined {
    return this.#startFailure;
  }

  override async start(): Promise<void> {
    const first = !this.#started;
    this.#started = true;
    try {
      await super.start();
      this.#startFailure = undefined;
    } catch (error) {
      this.#failed(
        error,
        first
          ? `Warning: ${messageOf(error)}. The shell runs on without it; the next return to the foreground tries again.`
          : notStartedAgain(error),
      );
      throw error;
    }
    if (first) {
      this.#log.writeLine(
        `Content server: listening on http://${trustedOrigin.host}:${this.activePort}/`,
      );
    }
  }

  override async restart(): Promise<void> {
    try {
      await super.restart();
      this.#startFailure = undefined;
    } catch (error) {
      this.#failed(error, notStartedAgain(error));
      throw error;
    }
  }

  /** Keeps `error` as the start failure and logs `warning`, unless the shell is stopping. */
  #failed(error: unknown, warning: string): void {
    this.#startFailure = error instanceof Error ? error : new Error(messageOf(error));
    if (!this.#shutDown) this.#log.writeLine(warning);
  }

  protected override async betweenStates(): Promise<void> {
    await this.#holdRestart?.();
  }

  protected override checkMayServe(): void {
    if (this.#shutDown) throw new Error('Cannot start the content server: the shell is stopping');
  }

  /** Closes the server for good: no start or restart after this makes it listen again. */
  async shutDown(): Promise<void> {
    this.#shutDown = true;
    await this.close();
  }
}

function notStartedAgain(error: unknown): string {
  return `Warning: the content server did not start again: ${messageOf(error)}.`;
}
