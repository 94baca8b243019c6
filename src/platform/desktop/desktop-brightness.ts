import type { Brightness } from '../ui-toolkit.ts';
import type { ColorSchemePreference, ColorSchemeSource } from './color-scheme-sources.ts';
import type { FollowedCommand } from './follow-command-lines.ts';

/** Told, with the new value, whenever the platform's brightness changes. */
type BrightnessListener = (brightness: Brightness) => void;

/** How the platform's brightness is found. */
interface DesktopBrightnessOptions {
  /** The places to ask, in order; the first that answers is followed. */
  readonly sources: readonly ColorSchemeSource[];
  /** The brightness while no source has answered, and when the desktop prefers none. */
  readonly fallback?: Brightness;
}

/**
 * The platform's brightness on the desktop: the desktop's colour-scheme preference, followed
 * live, unless device control has set light or dark (until it says "desktop" again). Until a
 * source answers, and when no source answers or the user chose no preference, it is the
 * fallback setting. Nothing here waits on the desktop: the value is there from the start.
 */
export class DesktopBrightness {
  readonly #sources: readonly ColorSchemeSource[];
  readonly #fallback: Brightness;
  readonly #listeners = new Set<BrightnessListener>();
  #followed: ColorSchemeSource | undefined;
  #follower: FollowedCommand | undefined;
  #desktop: ColorSchemePreference = 'none';
  #override: Brightness | undefined;
  #value: Brightness;
  #started: Promise<void> | undefined;
  #closed = false;

  constructor(options: DesktopBrightnessOptions) {
    this.#sources = options.sources;
    this.#fallback = options.fallback ?? 'light';
    this.#value = this.#fallback;
  }

  /** The platform's brightness now. */
  get value(): Brightness {
    return this.#value;
  }

  /** What the value follows, in words, such as "dark, set by device control". */
  get description(): string {
    if (this.#override !== undefined) return `${this.#override}, set by device control`;
    if (this.#followed === undefined) {
      return `${this.#fallback}, the setting (no desktop colour scheme found)`;
    }
    const preference =
      this.#desktop === 'none' ? `no preference, so ${this.#fallback}` : this.#desktop;
    return `${preference}, from ${this.#followed.description}`;
  }

  /** Calls `listener` after every change of the value; the function returned stops it. */
  onChange(listener: BrightnessListener): () => void {
    const wrapped: BrightnessListener = (brightness) => listener(brightness);
    this.#listeners.add(wrapped);
    return () => {
      this.#listeners.delete(wrapped);
    };
  }

  /**
   * Asks the sources in order and follows the first that answers. Settles once that is decided
   * (each source's question has a time limit); calling it again gives the same promise.
   */
  start(): Promise<void> {
    this.#started ??= this.#findSource();
    return this.#started;
  }

  /**
   * Device control: "light" or "dark" holds that brightness whatever the desktop says;
   * "desktop" follows the desktop again. Throws for any other word.
   */
  control(word: string): Brightness {
    if (word !== 'light' && word !== 'dark' && word !== 'desktop') {
      throw new Error(`Unknown brightness "${word}": expected light, dark or desktop`);
    }
    this.#override = word === 'desktop' ? undefined : word;
    this.#update();
    return this.#value;
  }

  /** Stops following the desktop; the value stays as it is. */
  close(): void {
    this.#closed = true;
    this.#follower?.stop();
    this.#follower = undefined;
  }

  async #findSource(): Promise<void> {
    for (const source of this.#sources) {
      if (this.#closed) return;
      // Following starts before the first read, so that no change between the two is missed;
      // a change it reports wins over the read's older answer.
      let changedTo: ColorSchemePreference | undefined;
      const follower = source.follow((preference) => {
        if (this.#followed === source) this.#setDesktop(preference);
        else changedTo = preference;
      });
      let preference: ColorSchemePreference;
      try {
        preference = await source.read();
      } catch {
        // A source that cannot answer (its program missing or failing) leaves it to the next.
        follower.stop();
        continue;
      }
      if (this.#closed) {
        follower.stop();
        return;
      }
      this.#followed = source;
      this.#follower = follower;
      this.#setDesktop(changedTo ?? preference);
      return;
    }
  }

  #setDesktop(preference: ColorSchemePreference): void {
    this.#desktop = preference;
    this.#update();
  }

  #update(): void {
    const desktop = this.#desktop === 'none' ? this.#fallback : this.#desktop;
    const value = this.#override ?? desktop;
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's fault is its own; the others still hear of the change.
      }
    }
  }
}
