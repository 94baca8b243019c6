import type { Brightness } from '../platform/ui-toolkit.ts';
import type { BrightnessChoice } from './shell-control.ts';
import type { PlatformBrightnessSource } from './shell-device.ts';

/**
 * The platform's brightness of a device that has no desktop to follow: the launch's setting,
 * until device control holds light or dark; "desktop" returns to the setting.
 */
export class HeldBrightness implements PlatformBrightnessSource {
  readonly #setting: Brightness;
  readonly #listeners = new Set<(brightness: Brightness) => void>();
  #held: Brightness | undefined;

  constructor(setting: Brightness) {
    this.#setting = setting;
  }

  get value(): Brightness {
    return this.#held ?? this.#setting;
  }

  get description(): string {
    return this.#held === undefined
      ? `${this.#setting}, the setting`
      : `${this.#held}, set by device control`;
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    const wrapped = (brightness: Brightness) => listener(brightness);
    this.#listeners.add(wrapped);
    return () => {
      this.#listeners.delete(wrapped);
    };
  }

  control(choice: BrightnessChoice): Brightness {
    if (choice !== 'light' && choice !== 'dark' && choice !== 'desktop') {
      throw new Error(`Unknown brightness "${String(choice)}": expected light, dark or desktop`);
    }
    const before = this.value;
    this.#held = choice === 'desktop' ? undefined : choice;
    const after = this.value;
    if (after !== before) {
      for (const listener of [...this.#listeners]) {
        try {
          listener(after);
        } catch {
          // One listener's fault keeps the change from none of the others.
        }
      }
    }
    return after;
  }

  async start(): Promise<void> {}

  close(): void {}
}
