import type { ThemeNotifier } from '../app/theme-manager.ts';
import type { TrustedBridgeSession } from '../bridge/trusted-bridge-session.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { ChannelFaultReport } from './bridge-replies.ts';
import type { PageServices } from './page-dependencies.ts';

/** What the six channel handlers of one web view work with; fixed for the life of the page. */
export interface BridgeChannelContext {
  /** The controller that the creation step received. */
  readonly controller: WebViewController;
  /** The page state's session: its capability gates the protected channels and owns the locks. */
  readonly session: TrustedBridgeSession;
  readonly services: PageServices;
  /**
   * The page's current top-level document, as a signal that aborts once it is gone; a call
   * belongs to the document that was current when it arrived.
   */
  readonly currentDocument: () => AbortSignal;
  readonly clipboard: Clipboard;
  /** The native host channel of the watch, `watchHostChannel`. */
  readonly watchChannel: HostChannel;
  /** The notifier of the page's `WebViewPageContent`. */
  readonly themeNotifier: ThemeNotifier;
  /**
   * Tells the shell's log, once, of a fault of the program that `channel` answered with
   * `reason` (see `channelFaultLines`); expected failures are answered without it.
   */
  readonly reportFault: ChannelFaultReport;
}
