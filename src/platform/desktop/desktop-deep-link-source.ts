import type { DeepLinkListener, DeepLinkSource } from '../deep-link-source.ts';

/** Links that come before anyone listens are kept, up to this many (the newest). */
const maxWaitingLinks = 16;

/**
 * The links that reach the shell on the desktop: the launching link from the command line,
 * and later links that a second invocation of the shell forwards over the control socket, which
 * the shell's `link` command hands to `deliver`. Every link is checked by `checkLink`, whichever
 * road it came by.
 */
export class DesktopDeepLinkSource implements DeepLinkSource {
  readonly #launchingLink: string | undefined;
  readonly #listeners: DeepLinkListener[] = [];
  readonly #waiting: string[] = [];

  /** Throws when `launchingLink` is not a link (see `checkLink`). */
  constructor(launchingLink?: string) {
    this.#launchingLink = launchingLink === undefined ? undefined : checkLink(launchingLink);
  }

  async initialLink(): Promise<string | undefined> {
    return this.#launchingLink;
  }

  /** The first subscriber also gets, at once, the links that came before it (the newest 16). */
  subscribe(listener: DeepLinkListener): void {
    this.#listeners.push(listener);
    const waiting = this.#waiting.splice(0);
    for (const link of waiting) notify(listener, link);
  }

  /** A later link arrives: every subscriber gets it, in the order they subscribed. */
  deliver(link: string): void {
    const checked = checkLink(link);
    if (this.#listeners.length === 0) {
      this.#waiting.push(checked);
      if (this.#waiting.length > maxWaitingLinks) this.#waiting.shift();
      return;
    }
    for (const listener of [...this.#listeners]) notify(listener, checked);
  }
}

/**
 * The longest link taken, in characters (Unicode code points). The same on every road into the
 * shell, and short enough that a link of the heaviest characters (six bytes each once JSON
 * escapes them) still fits in one device-control request (`CONTROL_LIMITS.maxRequestBytes`).
 */
export const maxLinkCharacters = 8192;

/**
 * Yields `text` when it can be a link: not empty, at most `maxLinkCharacters` long, and free of
 * control characters: C0 (U+0000 to U+001F), DEL and C1 (U+0080 to U+009F), which no URI holds
 * and a terminal or log would obey. Anything else is the link's own, line and paragraph
 * separators included; the log escapes what it cannot show. Throws otherwise.
 */
export function checkLink(text: string): string {
  if (text === '') throw new Error('The link is empty');
  if (isLongerThan(text, maxLinkCharacters)) {
    throw new Error(`The link is longer than ${maxLinkCharacters} characters`);
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) {
    throw new Error('The link holds control characters');
  }
  return text;
}

/** Whether `text` has more than `limit` code points; stops counting past the limit. */
function isLongerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > limit) return true;
  }
  return false;
}

function notify(listener: DeepLinkListener, link: string): void {
  try {
    listener(link);
  } catch {
    // The source carries on for the other listeners and the later links.
  }
}
