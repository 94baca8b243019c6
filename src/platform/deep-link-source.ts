/** Receives one link (its text, such as "wc:abc@2?relay-protocol=irn"). */
export type DeepLinkListener = (link: string) => void;

/** The links that reach the app: the one that launched it, and those that come later. */
export interface DeepLinkSource {
  /** The link that launched the app, or undefined when it was launched without one. */
  initialLink(): Promise<string | undefined>;
  /**
   * Calls `listener` with every later link, in the order they arrive, for as long as the
   * process lives. A failure of the source does not end the subscription.
   */
  subscribe(listener: DeepLinkListener): void;
}
