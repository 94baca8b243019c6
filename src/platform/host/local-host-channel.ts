import type { HostCallHandler, HostChannel, HostChannels } from '../host-channel.ts';

/** The host's side of one method: answers the shell's call with a value (or a promise), or throws. */
export type HostMethod = (args: readonly unknown[]) => unknown;

/**
 * The failure of a call to a method that the host does not have, as a host without that native
 * implementation answers it: code "missing-host-method".
 */
export function missingHostMethod(method: string, channel: string): Error {
  return Object.assign(
    new Error(`The host has no handler for "${method}" on channel "${channel}"`),
    { code: 'missing-host-method' },
  );
}

/**
 * One channel to a native host that is played in this process (by the desktop device, or by a
 * test): the host's methods are set one by one, and a method without one rejects as a host
 * without that native implementation does. The host calls the shell through `callShell`.
 */
export class LocalHostChannel implements HostChannel {
  readonly name: string;
  readonly #methods = new Map<string, HostMethod>();
  #callHandler: HostCallHandler | undefined;

  constructor(name: string) {
    this.name = name;
  }

  /** Sets the host's answer to `method`, or with undefined takes it away. */
  setHostMethod(method: string, answer: HostMethod | undefined): void {
    if (answer === undefined) this.#methods.delete(method);
    else this.#methods.set(method, answer);
  }

  async invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    const answer = this.#methods.get(method);
    if (answer === undefined) throw missingHostMethod(method, this.name);
    return await answer([...args]);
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

/** Channels to a host played in this process; the same name always gives the same channel. */
export class LocalHostChannels<Channel extends LocalHostChannel> implements HostChannels {
  readonly #channels = new Map<string, Channel>();
  readonly #makeChannel: (name: string) => Channel;

  /** `makeChannel` makes the channel of a name the first time the name is asked for. */
  constructor(makeChannel: (name: string) => Channel) {
    this.#makeChannel = makeChannel;
  }

  channel(name: string): Channel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = this.#makeChannel(name);
      this.#channels.set(name, channel);
    }
    return channel;
  }
}
