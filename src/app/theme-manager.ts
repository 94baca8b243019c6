// ThemeModeCustom is the theme mode the page chose; ThemeNotifier holds it and tells its followers.

/** The theme the page asked for: always light, always dark, or following the platform. */
export class ThemeModeCustom {
  static readonly light = new ThemeModeCustom('light', 0);
  static readonly dark = new ThemeModeCustom('dark', 1);
  static readonly system = new ThemeModeCustom('system', 2);
  static readonly values: readonly ThemeModeCustom[] = [
    ThemeModeCustom.light,
    ThemeModeCustom.dark,
    ThemeModeCustom.system,
  ];

  private constructor(
    readonly name: 'light' | 'dark' | 'system',
    readonly index: number,
  ) {}

  toString(): string {
    return `ThemeModeCustom.${this.name}`;
  }
}

/**
 * Holds the current theme mode and tells its listeners, synchronously and in the order they
 * were added, whenever the mode changes. Setting the mode it already holds tells nobody.
 */
export class ThemeNotifier {
  #value: ThemeModeCustom;
  readonly #listeners: Array<() => void> = [];

  constructor(initial: ThemeModeCustom) {
    this.#value = initial;
  }

  get value(): ThemeModeCustom {
    return this.#value;
  }

  setLight(): void {
    this.#set(ThemeModeCustom.light);
  }

  setDark(): void {
    this.#set(ThemeModeCustom.dark);
  }

  setSystem(): void {
    this.#set(ThemeModeCustom.system);
  }

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of `listener`, the earliest. */
  removeListener(listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  #set(mode: ThemeModeCustom): void {
    if (mode === this.#value) return;
    this.#value = mode;
    // A copy, so that a listener that adds or removes listeners does not disturb this round.
    for (const listener of [...this.#listeners]) listener();
  }
}
