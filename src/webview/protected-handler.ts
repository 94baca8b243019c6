import type { BridgeHandler } from '../platform/web-view.ts';
import type { ServeRequest } from './bridge-channel.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';
import { failureReply, handlerErrorReply } from './bridge-replies.ts';
import { decodeBridgeRequest } from './bridge-request.ts';
import { passesGateAtUrl, passesGateBeforeAsking } from './bridge-trust-gate.ts';

/**
 * The frame of the protected channel `channel`: the trust gate first ("untrusted_context", with
 * nothing decoded and no service called), then the decoded request to `serve`, whose reply goes
 * back unchanged; any error on the way is "handler_error" (see `handlerErrorReply`).
 */
export function protectedHandler(
  context: BridgeChannelContext,
  channel: string,
  serve: ServeRequest,
): BridgeHandler {
  const { controller, session, reportFault } = context;
  return async (args, caller, progress) => {
    // Taken before the gate's wait, during which the page may move on to a new document.
    const asking = context.currentDocument();
    if (!passesGateBeforeAsking(args, caller, session)) return failureReply('untrusted_context');
    let url: string | undefined;
    try {
      url = await controller.currentUrl();
    } catch {
      // A web view that cannot tell its URL (its page between documents, or gone) is not trusted.
      return failureReply('untrusted_context');
    }
    try {
      if (!passesGateAtUrl(args, session, url)) return failureReply('untrusted_context');
    } catch (error) {
      // The gate judges without failing; should it fail all the same, the call is refused.
      reportFault(channel, 'untrusted_context', error);
      return failureReply('untrusted_context');
    }
    try {
      return await serve(decodeBridgeRequest(args[0]), asking, progress);
    } catch (error) {
      return handlerErrorReply(channel, error, reportFault);
    }
  };
}
