import type { BridgeHandler } from '../platform/web-view.ts';
import type { ServeRequest } from './bridge-channel.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';
import { failureReply } from './bridge-replies.ts';
import { decodeBridgeRequest } from './bridge-request.ts';
import { passesGateAtUrl, passesGateBeforeAsking } from './bridge-trust-gate.ts';

/**
 * The frame of every protected channel: the trust gate first ("untrusted_context", with
 * nothing decoded and no service called), then the decoded request to `serve`, whose reply goes
 * back unchanged; any error on the way is "handler_error".
 */
export function protectedHandler(
  context: BridgeChannelContext,
  serve: ServeRequest,
): BridgeHandler {
  const { controller, session } = context;
  return async (args, caller, progress) => {
    // Taken before the gate's wait, during which the page may move on to a new document.
    const asking = context.currentDocument();
    if (!passesGateBeforeAsking(args, caller, session)) return failureReply('untrusted_context');
    let url: string | undefined;
    try {
      url = await controller.currentUrl();
    } catch {
      return failureReply('untrusted_context');
    }
    if (!passesGateAtUrl(args, session, url)) return failureReply('untrusted_context');
    try {
      return await serve(decodeBridgeRequest(args[0]), asking, progress);
    } catch {
      return failureReply('handler_error');
    }
  };
}
