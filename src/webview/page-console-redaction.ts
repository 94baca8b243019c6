import type { PageConsoleMessage } from '../platform/web-view.ts';

/** What the capability is written as wherever the page's console holds it. */
const hiddenCapability = '[capability hidden]';

/**
 * `message` with the capability blanked out of every text of it. The bootstrap script keeps the
 * token from the page's own code, but a page that got hold of it anyway must not be able to
 * write it into the shell's log through its console.
 */
export function withoutCapability(
  message: PageConsoleMessage,
  capability: string,
): PageConsoleMessage {
  const blank = (text: string) => text.replaceAll(capability, hiddenCapability);
  return {
    ...message,
    text: blank(message.text),
    source: blank(message.source),
    origin: blank(message.origin),
  };
}
