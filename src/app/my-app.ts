// MyApp is the shell's root component: the app frame, its themes and bars, around the one screen.

import type {
  AppLifecycleState,
  AppObserver,
  Component,
  ComponentState,
  ComponentView,
  FrameContext,
  FrameThemeMode,
  StatefulComponent,
  StateHost,
  UiToolkit,
  View,
} from '../platform/ui-toolkit.ts';
import { dropUnawaited } from '../support/unawaited-failures.ts';
import { AppColors, type BrightnessContext } from './app-colors.ts';
import type { ProcessValues } from './process-values.ts';
import { systemUiStyle } from './system-ui-style.ts';
import { ThemeModeCustom, type ThemeNotifier } from './theme-manager.ts';

/** Makes the app's one screen, the web view screen, for the app's theme notifier. */
export type CreateHome = (themeNotifier: ThemeNotifier) => Component;

/**
 * How the shell asks the root for a new screen in place of the one it shows: after the web
 * engine ended, the page comes back as a new page, with a new page state on a new web view.
 */
export class HomeRenewal {
  readonly #listeners = new Set<() => void>();

  /** The root makes a new screen, and the old one goes, in its next frame. */
  renew(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` at every `renew`; the function returned stops it. */
  onRenew(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** What the root needs besides its notifier. */
interface MyAppDependencies {
  readonly toolkit: Pick<
    UiToolkit,
    'platformBrightness' | 'addObserver' | 'removeObserver' | 'setSystemBarStyle'
  >;
  /** The process-wide values, for the content server to restart on every return. */
  readonly values: ProcessValues;
  readonly createHome: CreateHome;
  /** Where the shell asks for a new screen; without it the first screen is the only one. */
  readonly homeRenewal?: HomeRenewal;
}

/** How long a change between the light and the dark theme takes on the screen. */
const themeAnimationMs = 200;

/**
 * The root of the user interface: the application frame with the light and dark themes, the
 * one screen made by `createHome`, and system bars that match the theme.
 */
export class MyApp implements StatefulComponent {
  readonly kind = 'stateful' as const;
  readonly name = 'MyApp';
  readonly themeNotifier: ThemeNotifier;
  readonly #dependencies: MyAppDependencies;

  constructor(themeNotifier: ThemeNotifier, dependencies: MyAppDependencies) {
    this.themeNotifier = themeNotifier;
    this.#dependencies = dependencies;
  }

  createState(): MyAppState {
    return new MyAppState(this, this.#dependencies);
  }
}

const frameThemeModes: ReadonlyMap<ThemeModeCustom, FrameThemeMode> = new Map([
  [ThemeModeCustom.light, 'light'],
  [ThemeModeCustom.dark, 'dark'],
  [ThemeModeCustom.system, 'system'],
]);

/**
 * The state of the root. It makes the screen once and keeps it, so the page and its web view
 * survive every rebuild, until the shell asks for a new one (`renewHome`); it follows the theme
 * notifier and the platform's brightness with the frame's theme and the bar style; and it
 * restarts the content server whenever the app returns to the foreground.
 */
class MyAppState implements ComponentState, AppObserver {
  readonly component: MyApp;
  readonly #toolkit: MyAppDependencies['toolkit'];
  readonly #values: ProcessValues;
  readonly #createHome: CreateHome;
  readonly #homeRenewal: HomeRenewal | undefined;
  readonly #listener = () => this.onThemeChanged();
  /** The bar style is also set outside a build, where there is no build context to read from. */
  readonly #brightnessNow: BrightnessContext;
  #host: StateHost | undefined;
  #homeView: ComponentView | undefined;
  /** Tells each screen from the one before it, so that a new one gets a new state. */
  #homeIdentity = 0;
  #stopRenewals: (() => void) | undefined;

  constructor(component: MyApp, dependencies: MyAppDependencies) {
    this.component = component;
    this.#toolkit = dependencies.toolkit;
    this.#values = dependencies.values;
    this.#createHome = dependencies.createHome;
    this.#homeRenewal = dependencies.homeRenewal;
    const toolkit = dependencies.toolkit;
    this.#brightnessNow = { platformBrightness: () => toolkit.platformBrightness };
  }

  /** The one screen; undefined before the state is created. */
  get home(): Component | undefined {
    return this.#homeView?.component;
  }

  created(host: StateHost): void {
    this.#host = host;
    this.#homeView = this.#makeHome();
    this.#stopRenewals = this.#homeRenewal?.onRenew(() => this.renewHome());
    this.component.themeNotifier.addListener(this.#listener);
    // Registered before the page's state exists, so on a resume the server's restart is
    // under way before the page reacts.
    this.#toolkit.addObserver(this);
  }

  build(context: FrameContext): View {
    const homeView = this.#homeView;
    if (homeView === undefined) throw new Error('MyAppState was built before it was created');
    context.afterFrame(() => this.applySystemUiStyle());
    const mode = this.component.themeNotifier.value;
    // The frame follows the platform by itself, but the bars are set by this state: reading the
    // brightness has the toolkit build the root again when it changes, and set the bars anew.
    if (mode === ThemeModeCustom.system) context.platformBrightness();
    return {
      kind: 'application-frame',
      lightTheme: { brightness: 'light', screenBackground: AppColors.mainLight },
      darkTheme: { brightness: 'dark', screenBackground: AppColors.mainDark },
      themeMode: frameThemeModes.get(mode) ?? 'system',
      themeAnimationMs,
      supportedLocales: ['en-US'],
      showDebugBanner: false,
      home: homeView,
    };
  }

  disposed(): void {
    this.#stopRenewals?.();
    this.component.themeNotifier.removeListener(this.#listener);
    this.#toolkit.removeObserver(this);
  }

  /**
   * Puts a new screen in place of the one shown: in the next frame the old screen's states end
   * (the page's locks and prompts go with them) and the new screen's begin.
   */
  renewHome(): void {
    const host = this.#host;
    if (host === undefined || !host.mounted) return;
    this.#homeIdentity++;
    this.#homeView = this.#makeHome();
    host.requestRebuild();
  }

  #makeHome(): ComponentView {
    return {
      kind: 'component',
      component: this.#createHome(this.component.themeNotifier),
      identity: this.#homeIdentity,
    };
  }

  /** Hands the platform the bar style of the current theme. */
  applySystemUiStyle(): void {
    this.#toolkit.setSystemBarStyle(
      systemUiStyle(this.#brightnessNow, this.component.themeNotifier),
    );
  }

  /** The theme mode changed: the bars change at once, the theme with the next frame. */
  onThemeChanged(): void {
    const host = this.#host;
    if (host === undefined || !host.mounted) return;
    this.applySystemUiStyle();
    host.requestRebuild();
  }

  /** On every return to the foreground the content server is restarted, without waiting. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // The server is stored by start-up before the root is shown; there is nothing to restart
    // when a root shown without start-up is resumed.
    if (!this.#values.hasServer) return;
    // A failed restart leaves the server stopped until the next return; the page's own load
    // handling copes meanwhile.
    void this.#values.server.restart().catch(dropUnawaited);
  }
}
