/**
 * Text bound for the terminal. Much of what the command line prints comes from elsewhere (the
 * page's watch data, log lines, a word the user typed), so control characters are shown as
 * escapes, never sent raw: an escape sequence in a page's text must not drive the terminal.
 */

/**
 * Every character that could break a line where it is read, or drive the terminal that shows
 * it: the C0 controls but the tab, DEL, the C1 controls (U+009B starts a sequence like ESC [
 * does) and the two Unicode line separators. Global, for `replace` (never for `test`, whose
 * global state would skip matches).
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
export const unsafeInLine = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
// JSON text already escapes the C0 controls; what it leaves raw is the rest.
const unsafeInJson = /[\u007f-\u009f\u2028\u2029]/g;

/** `character` as "\u" and four lower-case hex digits, as "\u001b" for ESC. */
export function unicodeEscape(character: string): string {
  return `\\u${(character.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`;
}

/** `text` as one line for the terminal: every control character and line break escaped. */
export function terminalLine(text: string): string {
  return text.replace(unsafeInLine, unicodeEscape);
}

/**
 * `value` as JSON for the terminal: still JSON that parses to the same value, with the
 * characters that JSON leaves raw but a terminal obeys written as escapes.
 */
export function terminalJson(value: unknown, indent?: number): string {
  return (JSON.stringify(value, null, indent) ?? 'null').replace(unsafeInJson, unicodeEscape);
}

/** A word in a message: quoted, escaped, and cut short when long. */
export function quoted(word: string): string {
  return terminalJson(word.length > 60 ? `${word.slice(0, 57)}...` : word);
}

/** Words joined for a sentence: "a, b or c". */
export function inWords(words: readonly string[], last: 'or' | 'and'): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} ${last} ${words.at(-1)}`;
}
