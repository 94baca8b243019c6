import type { PageConsoleMessage } from '../platform/web-view.ts';
import { cutText } from '../support/cut-text.ts';
import { unicodeEscape, unsafeInLine } from '../support/terminal-text.ts';

/** The tag that begins every line of the page's console in the shell's log. */
const pageLineTag = '[Page] ';

/** The longest text of a message that its line shows; the rest is cut, and the cut says so. */
const maxPageLineTextChars = 2000;

/** The longest place (source and realm) a line shows. */
const maxPlaceChars = 300;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/**
 * `text` on one line: line breaks and control characters written as visible escapes. A line
 * break would let the page write lines of its own into the shell's log (a "[DeepLink] " line,
 * say), and terminal controls could rewrite what the terminal shows.
 */
function oneLine(text: string): string {
  return text.replace(unsafeInLine, (character) => named[character] ?? unicodeEscape(character));
}

function cut(text: string, max: number, more: string): string {
  return text.length <= max ? text : `${cutText(text, max)}${more}`;
}

/** Where a message came from, beyond its source: nothing for the top document. */
function realmWords(message: PageConsoleMessage): string {
  return message.realm === 'top' ? '' : `${message.realm} ${message.origin}`;
}

/**
 * The log line of one message of the page's console, always one line:
 * `[Page] <level> <text> (<source>; <frame or worker and its origin>)`, such as
 * `[Page] error Uncaught TypeError: x is undefined (http://127.0.0.1:8080/js/main.js:12:5)`.
 * The text is cut at 2,000 characters and the place at 300, each before its escapes.
 */
export function pageConsoleLine(message: PageConsoleMessage): string {
  const text = cut(
    message.text,
    maxPageLineTextChars,
    `… (cut: ${message.text.length} characters in all)`,
  );
  const place = [message.source, realmWords(message)].filter((part) => part !== '').join('; ');
  const shownPlace = place === '' ? '' : ` (${oneLine(cut(place, maxPlaceChars, '…'))})`;
  return `${pageLineTag}${message.level} ${oneLine(text)}${shownPlace}`;
}
