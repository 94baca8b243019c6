import type { LocalHostChannel } from '../host/local-host-channel.ts';
import { watchHostChannel } from '../host-channel.ts';
import type { DesktopHostChannels } from './desktop-host-channels.ts';

const { sendWalletData, requestWalletData } = watchHostChannel;

/** Receives one text that the page sent for the watch, unchanged. */
type WatchDataListener = (data: string) => void;

/**
 * The native host's side of the watch channel on the desktop. Every "sendWalletData" text goes
 * to the watchers (device control's `watch` prints them); device control can ask the shell for
 * fresh data with "requestWalletData", as the phone's watch companion does.
 */
export class DesktopWatchHost {
  readonly #channel: LocalHostChannel;
  readonly #listeners = new Set<WatchDataListener>();

  constructor(channels: DesktopHostChannels) {
    this.#channel = channels.channel(watchHostChannel.name);
    this.#channel.setHostMethod(sendWalletData, (args) => {
      const data = args[0];
      if (args.length !== 1 || typeof data !== 'string') {
        throw new Error(`"${sendWalletData}" takes one text argument`);
      }
      this.#publish(data);
      return null;
    });
  }

  /** Calls `listener` with every text sent from now on; the function returned stops it. */
  subscribe(listener: WatchDataListener): () => void {
    // A wrapper of its own, so that the same function subscribed twice is two watchers.
    const watcher: WatchDataListener = (data) => listener(data);
    this.#listeners.add(watcher);
    return () => {
      this.#listeners.delete(watcher);
    };
  }

  /** Asks the shell for fresh watch data; yields the shell's answer. */
  async requestWalletData(): Promise<unknown> {
    return await this.#channel.callShell(requestWalletData, []);
  }

  #publish(data: string): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(data);
      } catch {
        // One broken watcher must not keep the text from the others, nor fail the page's send.
      }
    }
  }
}
