import type { TrustedBridgeSession } from '../bridge/trusted-bridge-session.ts';
import type { BridgeCaller } from '../platform/web-view.ts';
import { type ParsedUri, parseUri } from '../support/uri.ts';

/**
 * The top-level URL changes only when the page navigates, while every protected call asks for
 * it: the last one parsed is kept with its text.
 */
let lastTopLevel: { readonly text: string; readonly uri: ParsedUri | undefined } | undefined;

function parsedTopLevel(text: string): ParsedUri | undefined {
  if (lastTopLevel?.text !== text) lastTopLevel = { text, uri: parseUri(text) };
  return lastTopLevel.uri;
}

/**
 * Whether a call comes from a document of the trusted origin, in any of its frames. The bridge
 * object exists in every frame, so a frame of another origin (an embedded third-party page)
 * could otherwise read or replace the clipboard, where wallets put addresses and secrets.
 */
export function callerHasTrustedOrigin(
  caller: BridgeCaller,
  session: TrustedBridgeSession,
): boolean {
  return caller.origin === session.trustedOrigin;
}

/**
 * The trust gate of the protected channels, in its two steps around the question to the web
 * view, which the channel's handler asks itself (at once where the web view can tell it, so that
 * no promise turn is spent on it). A call passes only
 * when it has exactly the page's request and the capability as its last argument, comes from
 * the main frame of a document of the trusted origin, and the web view's top-level document is
 * on the trusted origin at the moment of asking.
 *
 * This first step holds the tests that need no question: the web view is asked for its URL only
 * once they pass.
 */
export function passesGateBeforeAsking(
  args: readonly unknown[],
  caller: BridgeCaller,
  session: TrustedBridgeSession,
): boolean {
  if (args.length !== 2 || args[args.length - 1] !== session.capability) return false;
  return caller.isMainFrame && callerHasTrustedOrigin(caller, session);
}

/**
 * The second step of the gate: `url` is the web view's answer (undefined when it has none).
 * It throws only for a fault of the program, which the caller refuses and reports.
 */
export function passesGateAtUrl(
  args: readonly unknown[],
  session: TrustedBridgeSession,
  url: string | undefined,
): boolean {
  return session.authorizes(args, parsedTopLevel(url ?? ''));
}
