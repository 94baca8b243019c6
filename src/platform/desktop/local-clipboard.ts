import type { Clipboard } from '../clipboard.ts';

/** The shell's own clipboard, in memory, for a desktop whose clipboard cannot be reached. */
export class LocalClipboard implements Clipboard {
  #text: string | undefined;

  async readText(): Promise<string | undefined> {
    return this.#text;
  }

  async writeText(text: string): Promise<void> {
    this.#text = text;
  }
}
