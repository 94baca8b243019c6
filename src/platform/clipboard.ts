/**
 * The system clipboard, plain text only. Failures are rejections with an `Error` of the
 * realisation's own.
 */
export interface Clipboard {
  /** The clipboard's text, or undefined when it is empty or holds no text. */
  readText(): Promise<string | undefined>;
  /** Replaces the clipboard's content with `text` (the empty text empties it). */
  writeText(text: string): Promise<void>;
}
