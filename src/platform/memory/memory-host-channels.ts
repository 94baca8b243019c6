import { LocalHostChannel, LocalHostChannels } from '../host/local-host-channel.ts';

/** A call that the shell made on a channel. */
interface RecordedHostCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * One channel to a native host played by a test: the host's methods are set one by one, a
 * method without one rejects as a host without that native implementation does, and every call
 * of the shell is recorded.
 */
class MemoryHostChannel extends LocalHostChannel {
  readonly #calls: RecordedHostCall[] = [];

  /** Every call the shell made on this channel, in order. */
  get calls(): readonly RecordedHostCall[] {
    return this.#calls;
  }

  override async invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    this.#calls.push({ method, args: [...args] });
    return await super.invoke(method, args);
  }
}

/** The channels of a test's native host; the same name always gives the same channel. */
export class MemoryHostChannels extends LocalHostChannels<MemoryHostChannel> {
  constructor() {
    super((name) => new MemoryHostChannel(name));
  }
}
