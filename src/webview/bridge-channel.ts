import type { BridgeCallProgress, BridgeHandler, BridgeReply } from '../platform/web-view.ts';
import type { RequestMap } from '../support/json-value.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';

/**
 * Serves a decoded request of a protected channel for the document that `asking` stands for;
 * `progress` tells the bridge when the call comes to wait on the page itself. A reply known at
 * once is given as it is, without a promise.
 */
export type ServeRequest = (
  request: RequestMap,
  asking: AbortSignal,
  progress: BridgeCallProgress,
) => BridgeReply | Promise<BridgeReply>;

/**
 * A channel that any document of the trusted origin may call, in any of its frames, without
 * the capability. `make` gives the whole handler, which checks the caller's origin itself.
 */
export interface OpenBridgeChannel {
  readonly name: string;
  readonly access: 'open';
  make(context: BridgeChannelContext): BridgeHandler;
}

/**
 * A channel that touches secrets: the bootstrap script appends the capability to its calls, and
 * the trust gate of `protectedHandler` stands in front of what `make` gives, which sees only
 * calls that passed it, their request decoded.
 */
export interface ProtectedBridgeChannel {
  readonly name: string;
  readonly access: 'protected';
  make(context: BridgeChannelContext): ServeRequest;
}

/** What one bridge channel is: the name the page calls, who may call it and how it is made. */
export type BridgeChannel = OpenBridgeChannel | ProtectedBridgeChannel;
