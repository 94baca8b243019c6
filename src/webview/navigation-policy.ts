import type { TrustedBridgeSession } from '../bridge/trusted-bridge-session.ts';
import type { NavigationAction, NavigationRequest } from '../platform/web-view.ts';
import { parseUri } from '../support/uri.ts';

/**
 * The page's navigation policy: a frame's navigation goes anywhere; the main frame goes only
 * where the session allows (about:blank and the trusted origin). A cancelled navigation is
 * dropped silently.
 */
export function navigationAction(
  request: NavigationRequest,
  session: TrustedBridgeSession,
): NavigationAction {
  if (!request.isMainFrame) return 'allow';
  return session.allowsMainFrameNavigation(parseUri(request.url ?? '')) ? 'allow' : 'cancel';
}
