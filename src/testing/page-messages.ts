import { pageConsoleLine } from '../app/page-console-line.ts';
import type { PageConsoleFeed } from '../app/page-console-record.ts';
import type { PageConsoleMessage } from '../platform/web-view.ts';
import { lineMatcher } from './line-match.ts';
import { defaultWaitTimeoutMs, waitForItem } from './wait-for-item.ts';

/**
 * Which message of the page's console a wait is for: a text that its log line contains, a
 * pattern its log line matches (such as `/^\[Page\] error Uncaught/`), or a test of the message.
 */
export type PageMessageMatch = string | RegExp | ((message: PageConsoleMessage) => boolean);

/** How long a wait for a page message may take, and whether earlier messages count. */
export interface PageMessageWaitOptions {
  /** 10 s by default. */
  readonly timeoutMs?: number;
  /** Messages that came before the wait began count too (as many as the shell keeps). */
  readonly earlier?: boolean;
}

function matcherOf(match: PageMessageMatch): (message: PageConsoleMessage) => boolean {
  if (typeof match === 'function') return match;
  const matchesLine = lineMatcher(match);
  return (message) => matchesLine(pageConsoleLine(message));
}

function described(match: PageMessageMatch): string {
  if (typeof match === 'function') return 'a page message that passes the test';
  if (typeof match === 'string') return `a page message with ${JSON.stringify(match)}`;
  return `a page message matching ${String(match)}`;
}

/** The last few messages of the page's console, for the failure message of a wait in vain. */
export function lastPageMessages(feed: PageConsoleFeed, count = 5): string {
  const lines = feed.messages().slice(-count).map(pageConsoleLine);
  return lines.length === 0
    ? "the page's console is empty"
    : `the last page messages: ${lines.join(' | ')}`;
}

/** Resolves with the next message of the page's console that `match` accepts. */
export function waitForPageMessage(
  feed: PageConsoleFeed,
  ended: Promise<unknown>,
  match: PageMessageMatch,
  options: PageMessageWaitOptions = {},
): Promise<PageConsoleMessage> {
  return waitForItem({
    subscribe: (listener) => feed.follow(listener),
    earlier: options.earlier === true ? feed.messages() : [],
    matches: matcherOf(match),
    what: described(match),
    timeoutMs: options.timeoutMs ?? defaultWaitTimeoutMs,
    ended,
    hint: () => lastPageMessages(feed),
  });
}
