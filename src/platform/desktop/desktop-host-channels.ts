import type { HostCallHandler, HostChannel, HostChannels } from '../host-channel.ts';

/** The host's side of one method: answers the shell's call with a value (or a promise), or throws. */
export type HostMethodImplementation = (args: readonly unknown[]) => unknown;

/**
 * One channel to the native host as the desktop plays it: the host's methods are implemented
 * from outside, one by one, and a method without an implementation rejects as a host without
 * that native implementation does.
 */
export class DesktopHostChannel implements HostChannel {
  readonly name: string;
  readonly #methods = new Map<string, HostMethodImplementation>();
  #callHandler: HostCallHandler | undefined;

  constructor(name: string) {
    this.name = name;
  }

  /** Sets the host's implementation of `method`, or with undefined takes it away. */
  implement(method: string, implementation: HostMethodImplementation | undefined): void {
    if (implementation === undefined) this.#methods.delete(method);
    else this.#methods.set(method, implementation);
  }

  async invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    const implementation = this.#methods.get(method);
    if (implementation === undefined) {
      throw Object.assign(
        new Error(`The host has no handler for "${method}" on channel "${this.name}"`),
        { code: 'missing-host-method' },
      );
    }
    return await implementation([...args]);
  }

  setCallHandler(handler: HostCallHandler | undefined): void {
    this.#callHandler = handler;
  }

  /** The host calls the shell: runs the handler the shell set, or rejects when it set none. */
  async callShell(method: string, args: readonly unknown[] = []): Promise<unknown> {
    const handler = this.#callHandler;
    if (handler === undefined) {
      throw new Error(`The shell has no call handler on channel "${this.name}"`);
    }
    return await handler(method, args);
  }
}

/** The desktop's channels to the native host; the same name always gives the same channel. */
export class DesktopHostChannels implements HostChannels {
  readonly #channels = new Map<string, DesktopHostChannel>();

  channel(name: string): DesktopHostChannel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = new DesktopHostChannel(name);
      this.#channels.set(name, channel);
    }
    return channel;
  }
}
