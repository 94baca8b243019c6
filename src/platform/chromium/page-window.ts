import type { ProtocolSession } from './protocol-connection.ts';

/** How the engine shows a window. */
export type PageWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the engine says of a window: its state and its outer size in screen pixels. */
export interface PageWindowBounds {
  readonly state: PageWindowState;
  readonly width: number;
  readonly height: number;
}

const windowStates: ReadonlySet<string> = new Set<PageWindowState>([
  'normal',
  'minimized',
  'maximized',
  'fullscreen',
]);

/** The width of the DevTools window beside the page's, in screen pixels. */
const devToolsWidth = 900;

/** How long a restore waits for the window manager to have minimised the window. */
const minimiseWaitMs = 500;

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The engine window that shows a page. Headless, the engine keeps a window of its own for each
 * page that no one sees: it answers as a headed one does, but nothing ever changes it but the
 * shell.
 */
export class PageWindow {
  /** Whether the window is on a display, where a person can see, hide and resize it. */
  readonly headed: boolean;
  readonly #browser: ProtocolSession;
  readonly #targetId: string;
  #windowId: Promise<number> | undefined;

  constructor(browser: ProtocolSession, targetId: string, headed: boolean) {
    this.#browser = browser;
    this.#targetId = targetId;
    this.headed = headed;
  }

  /** The window's state and size now. */
  async bounds(): Promise<PageWindowBounds> {
    const windowId = await this.#id();
    const { bounds } = await this.#browser.send('Browser.getWindowBounds', { windowId });
    const { windowState, width, height } = bounds;
    if (windowState === undefined || !windowStates.has(windowState)) {
      throw new Error(`Cannot read the page's window: the engine gave no state it knows`);
    }
    if (!isSize(width) || !isSize(height)) {
      throw new Error(`Cannot read the page's window: the engine gave no size`);
    }
    return { state: windowState, width, height };
  }

  /** Puts the window into `state`. */
  async setState(state: PageWindowState): Promise<void> {
    const windowId = await this.#id();
    await this.#browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: state },
    });
  }

  /**
   * Minimises the window and gives it back its state: that shows again a page that stayed
   * hidden once its timers ran again. A window manager takes a moment to minimise a window,
   * and a restore sent before it did is lost (the window stays minimised): the restore waits
   * until the engine reports the window minimised, for at most half a second. A minimised
   * window is left as it is: its page shows once the person brings the window back.
   */
  async showPageAgain(): Promise<void> {
    const { state } = await this.bounds();
    if (state === 'minimized') return;
    await this.setState('minimized');
    const deadline = Date.now() + minimiseWaitMs;
    while ((await this.bounds()).state !== 'minimized' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The engine restores a minimised window to normal before anything else.
    await this.setState('normal');
    if (state !== 'normal') await this.setState(state);
  }

  /** Gives a window in the normal state a new outer size. */
  async resize(width: number, height: number): Promise<void> {
    const windowId = await this.#id();
    await this.#browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /**
   * Opens the engine's DevTools for the page, in a window of their own to the right of this
   * one and as tall. Works only in an engine that allows its DevTools to run.
   */
  async openDevTools(): Promise<void> {
    const browser = this.#browser;
    const { bounds } = await browser.send('Browser.getWindowBounds', {
      windowId: await this.#id(),
    });
    const { targetId } = await browser.send('Target.openDevTools', { targetId: this.#targetId });
    // DevTools docked into a browser window have no window of their own to place.
    const devTools = await browser
      .send('Browser.getWindowForTarget', { targetId })
      .catch(() => undefined);
    if (devTools === undefined) return;
    const { windowId } = devTools;
    const { left = 0, top = 0, width = 0, height } = bounds;
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: left + width,
        top,
        width: devToolsWidth,
        ...(height === undefined ? {} : { height }),
      },
    });
  }

  /** The window's id, asked once: a window keeps it for its life. A failed question is asked again. */
  #id(): Promise<number> {
    if (this.#windowId === undefined) {
      const asked = this.#browser
        .send('Browser.getWindowForTarget', { targetId: this.#targetId })
        .then(({ windowId }) => windowId);
      this.#windowId = asked.catch((error: unknown) => {
        this.#windowId = undefined;
        throw error;
      });
    }
    return this.#windowId;
  }
}
