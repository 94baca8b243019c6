import type { PageWebView } from './web-view.ts';

/**
 * The user-interface toolkit: a tree of components that it builds into frames, the platform's
 * brightness, the system bars, the app's lifecycle and window metrics, and the app's screen.
 *
 * Components come in two kinds. A stateless component builds a view from its context alone. A
 * stateful one makes a state object once, when it is first placed in the tree; the state lives
 * while a component of the same name stays at the same place in the tree, builds the view
 * every time a frame rebuilds it, and is told when it is created and when it is disposed.
 */

/** The brightness of the platform's appearance, of a theme, or of the icons on a system bar. */
export type Brightness = 'light' | 'dark';

/** A colour as 32-bit ARGB, such as 0xFFEBEEF0. */
export type ArgbColor = number;

/** The states of the app's lifecycle, as the platform reports them. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Which of the application frame's two themes is shown. */
export type FrameThemeMode = 'light' | 'dark' | 'system';

/** A theme of the application frame: the toolkit's standard one of a brightness, with its screen background. */
export interface FrameTheme {
  readonly brightness: Brightness;
  readonly screenBackground: ArgbColor;
}

/** One style for both system bars (the status bar at the top, the navigation bar at the bottom). */
export interface SystemBarStyle {
  readonly statusBarColor: ArgbColor;
  readonly statusBarIconBrightness: Brightness;
  /** The brightness of the status bar itself, for platforms that pick icon colours from it. */
  readonly statusBarBrightness: Brightness;
  readonly navigationBarColor: ArgbColor;
  readonly navigationBarIconBrightness: Brightness;
  readonly navigationBarDividerColor: ArgbColor;
  /** Whether the platform may change the navigation bar's colour to keep its icons readable. */
  readonly navigationBarContrastEnforced: boolean;
}

/** The root of the app's views: its themes, its language and its one screen. */
export interface ApplicationFrameView {
  readonly kind: 'application-frame';
  readonly lightTheme: FrameTheme;
  readonly darkTheme: FrameTheme;
  readonly themeMode: FrameThemeMode;
  /** How long a change of theme takes on the screen. */
  readonly themeAnimationMs: number;
  /** Locales such as "en-US", the first being the one shown. */
  readonly supportedLocales: readonly string[];
  readonly showDebugBanner: boolean;
  readonly home: View;
}

/** A full-screen page with nothing but its body: no bar, drawer or button. */
interface ScaffoldView {
  readonly kind: 'scaffold';
  readonly body: View;
}

/** Keeps its child clear of the system's insets on the sides it names, by at least `minimum`. */
interface SafeAreaView {
  readonly kind: 'safe-area';
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  /** The least padding on each kept side, in logical pixels. */
  readonly minimum: number;
  readonly child: View;
}

/**
 * Takes every back request of the system while it is shown: the system never removes the screen
 * by itself, and `onBack` decides (it may ask the toolkit to close the screen).
 */
export interface BackGuardView {
  readonly kind: 'back-guard';
  readonly onBack: () => void | Promise<void>;
  readonly child: View;
}

/** Shows a web view; the same view object in later frames is the same web view on the screen. */
export interface WebViewSurfaceView {
  readonly kind: 'web-view';
  readonly view: PageWebView;
}

/** A child component, built in its place. */
export interface ComponentView {
  readonly kind: 'component';
  readonly component: Component;
  /**
   * Tells apart the children built at one place: a child of another identity is a new one, with
   * a new state, although its name is the same. Without one, children are told apart by name.
   */
  readonly identity?: number;
}

export type View =
  | ApplicationFrameView
  | ScaffoldView
  | SafeAreaView
  | BackGuardView
  | WebViewSurfaceView
  | ComponentView;

/** What a build can read and ask of the frame that it belongs to. */
export interface FrameContext {
  /**
   * The platform's brightness. Reading it ties the component to it: when the brightness
   * changes, the component is built again.
   */
  platformBrightness(): Brightness;
  /** Runs `callback` once, after the frame that this build belongs to has been drawn. */
  afterFrame(callback: () => void): void;
}

/** What a component's state can ask of the place in the tree that holds it. */
export interface StateHost {
  /** Whether the state is still attached to the tree ("mounted"); false once disposed. */
  readonly mounted: boolean;
  /** Builds this state again in the next frame; does nothing once the state is disposed. */
  requestRebuild(): void;
  /**
   * Asks the container not to drop this state while it is not shown. Asking while the request
   * is active already changes nothing.
   */
  requestKeepAlive(): void;
  /** Whether a keep-alive request is active. */
  readonly keptAlive: boolean;
}

/** The state object of a stateful component. */
export interface ComponentState {
  /** Once, when the state is placed in the tree, before its first build. */
  created?(host: StateHost): void;
  build(context: FrameContext): View;
  /** Once, when the state leaves the tree for good. */
  disposed?(): void;
}

export interface StatelessComponent {
  readonly kind: 'stateless';
  /** Names the component's type; a different name at the same place makes a new component. */
  readonly name: string;
  build(context: FrameContext): View;
}

export interface StatefulComponent {
  readonly kind: 'stateful';
  /** Names the component's type; a different name at the same place makes a new state. */
  readonly name: string;
  createState(): ComponentState;
}

export type Component = StatelessComponent | StatefulComponent;

/** Observes the app as a whole; each method is optional. */
export interface AppObserver {
  /** The app's lifecycle changed. Observers are called in the order they were added. */
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** The window's size, insets or density changed. */
  didChangeMetrics?(): void;
}

/** The platform's user-interface toolkit. */
export interface UiToolkit {
  /** Binds the toolkit to the platform; later calls do nothing. */
  ensureInitialized(): void;
  /** Shows `root` as the app's user interface and draws its first frame. Called once. */
  runApp(root: Component): void;
  /** The platform's brightness now. */
  readonly platformBrightness: Brightness;
  /** Adds an observer; observers are called in the order they were added. */
  addObserver(observer: AppObserver): void;
  removeObserver(observer: AppObserver): void;
  /** Hands the platform the style of both system bars; the last style given holds. */
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Asks the system to close the app's screen. */
  closeScreen(): void;
}
