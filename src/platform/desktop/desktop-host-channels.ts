import { LocalHostChannel, LocalHostChannels } from '../host/local-host-channel.ts';

/**
 * The desktop's channels to the native host: the host's methods are implemented from outside,
 * one by one (`DesktopWatchHost` plays the watch channel), and a method without an
 * implementation rejects as a host without that native implementation does.
 */
export class DesktopHostChannels extends LocalHostChannels<LocalHostChannel> {
  constructor() {
    super((name) => new LocalHostChannel(name));
  }
}
