import type { BridgeCallProgress, BridgeHandler, BridgeReply } from '../platform/web-view.ts';
import type { ServeRequest } from './bridge-channel.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';
import { failureReply, handlerErrorReply } from './bridge-replies.ts';
import { decodeBridgeRequest } from './bridge-request.ts';
import { passesGateAtUrl, passesGateBeforeAsking } from './bridge-trust-gate.ts';

/**
 * The frame of the protected channel `channel`: the trust gate first ("untrusted_context", with
 * nothing decoded and no service called), then the decoded request to `serve`, whose reply goes
 * back unchanged; any error on the way is "handler_error" (see `handlerErrorReply`).
 *
 * A web view that tells its URL at once (`currentUrlAtOnce`) is asked that way, and a reply that
 * `serve` knows at once goes back without a promise: with many calls in flight, the promise
 * turns of every call were a good part of the shell's work for it.
 */
export function protectedHandler(
  context: BridgeChannelContext,
  channel: string,
  serve: ServeRequest,
): BridgeHandler {
  const { controller, session, reportFault } = context;

  /** The gate's second step at `url`, then the service. */
  const judged = (
    args: readonly unknown[],
    url: string | undefined,
    asking: AbortSignal,
    progress: BridgeCallProgress,
  ): BridgeReply | Promise<BridgeReply> => {
    try {
      if (!passesGateAtUrl(args, session, url)) return failureReply('untrusted_context');
    } catch (error) {
      // The gate judges without failing; should it fail all the same, the call is refused.
      reportFault(channel, 'untrusted_context', error);
      return failureReply('untrusted_context');
    }
    let served: BridgeReply | Promise<BridgeReply>;
    try {
      served = serve(decodeBridgeRequest(args[0]), asking, progress);
    } catch (error) {
      return handlerErrorReply(channel, error, reportFault);
    }
    if (!(served instanceof Promise)) return served;
    return served.catch((error: unknown) => handlerErrorReply(channel, error, reportFault));
  };

  /** The gate's second step once a web view that must be asked has told its URL. */
  const judgedAfterAsking = async (
    args: readonly unknown[],
    asking: AbortSignal,
    progress: BridgeCallProgress,
  ): Promise<BridgeReply> => {
    let url: string | undefined;
    try {
      url = await controller.currentUrl();
    } catch {
      // A web view that cannot tell its URL (its page between documents, or gone) is not trusted.
      return failureReply('untrusted_context');
    }
    return await judged(args, url, asking, progress);
  };

  return (args, caller, progress) => {
    // Taken before the question to the web view, during whose wait the page may move on to a
    // new document.
    const asking = context.currentDocument();
    if (!passesGateBeforeAsking(args, caller, session)) return failureReply('untrusted_context');
    if (controller.currentUrlAtOnce === undefined) {
      return judgedAfterAsking(args, asking, progress);
    }
    let url: string | undefined;
    try {
      url = controller.currentUrlAtOnce();
    } catch {
      return failureReply('untrusted_context');
    }
    return judged(args, url, asking, progress);
  };
}
