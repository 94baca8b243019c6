import type { HostCallHandler, HostChannel, HostChannels } from '../host-channel.ts';

/** The host's side of one method: answers the shell's call with a value, or fails. */
export type HostMethod = (args: readonly unknown[]) => unknown;

/** A call that the shell made on a channel. */
export interface RecordedHostCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * One channel to a native host played by a test: the host's methods are set one by one, and a
 * method without one rejects as a host without that native implementation does.
 */
export class MemoryHostChannel implements HostChannel {
  readonly name: string;
  readonly #methods = new Map<string, HostMethod>();
  readonly #calls: RecordedHostCall[] = [];
  #callHandler: HostCallHandler | undefined;

  constructor(name: string) {
    this.name = name;
  }

  /** Every call the shell made on this channel, in order. */
  get calls(): readonly RecordedHostCall[] {
    return this.#calls;
  }

  /** Sets the host's answer to `method`, or with undefined takes it away. */
  setHostMethod(method: string, answer: HostMethod | undefined): void {
    if (answer === undefined) this.#methods.delete(method);
    else this.#methods.set(method, answer);
  }

  async invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    this.#calls.push({ method, args: [...args] });
    const answer = this.#methods.get(method);
    if (answer === undefined) {
      throw Object.assign(
        new Error(`The host has no handler for "${method}" on channel "${this.name}"`),
        { code: 'missing-host-method' },
      );
    }
    return await answer(args);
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

/** The channels of a test's native host; the same name always gives the same channel. */
export class MemoryHostChannels implements HostChannels {
  readonly #channels = new Map<string, MemoryHostChannel>();

  channel(name: string): MemoryHostChannel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = new MemoryHostChannel(name);
      this.#channels.set(name, channel);
    }
    return channel;
  }
}
