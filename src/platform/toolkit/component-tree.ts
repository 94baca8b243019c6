import type {
  ApplicationFrameView,
  BackGuardView,
  Brightness,
  Component,
  ComponentState,
  ComponentView,
  FrameContext,
  FrameTheme,
  StateHost,
  View,
  WebViewSurfaceView,
} from '../ui-toolkit.ts';

/** A view as drawn: every child component replaced by what it built. */
type DrawnView =
  | (Omit<ApplicationFrameView, 'home'> & { readonly home: DrawnView })
  | { readonly kind: 'scaffold'; readonly body: DrawnView }
  | {
      readonly kind: 'safe-area';
      readonly left: boolean;
      readonly top: boolean;
      readonly right: boolean;
      readonly bottom: boolean;
      readonly minimum: number;
      readonly child: DrawnView;
    }
  | (Omit<BackGuardView, 'child'> & { readonly child: DrawnView })
  | WebViewSurfaceView
  | { readonly kind: 'component'; readonly name: string; readonly child: DrawnView };

/** One frame that a toolkit drew. */
export interface DrawnFrame {
  /** 0 for the first frame of the app. */
  readonly index: number;
  readonly tree: DrawnView;
  /** The names of the components built for this frame, in the order they were built. */
  readonly built: readonly string[];
  /** The callbacks that builds of this frame asked to run after it, in that order. */
  readonly afterFrame: readonly (() => void)[];
}

/** What the tree needs of the toolkit that hosts it. */
interface ComponentTreeHost {
  platformBrightness(): Brightness;
  /** Something changed: a frame should be drawn soon. */
  scheduleFrame(): void;
}

class Element implements StateHost {
  component: Component;
  readonly identity: number | undefined;
  readonly state: ComponentState | undefined;
  children: Element[] = [];
  view: View | undefined;
  drawn: DrawnView | undefined;
  dirty = true;
  dependsOnBrightness = false;
  #mounted = true;
  #keptAlive = false;
  readonly #tree: ComponentTree;

  constructor(component: Component, identity: number | undefined, tree: ComponentTree) {
    this.component = component;
    this.identity = identity;
    this.#tree = tree;
    this.state = component.kind === 'stateful' ? component.createState() : undefined;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get keptAlive(): boolean {
    return this.#keptAlive;
  }

  requestRebuild(): void {
    if (!this.#mounted || this.dirty) return;
    this.dirty = true;
    this.#tree.scheduleFrame();
  }

  requestKeepAlive(): void {
    if (this.#mounted) this.#keptAlive = true;
  }

  unmount(): void {
    for (const child of this.children) child.unmount();
    this.children = [];
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#keptAlive = false;
    this.state?.disposed?.();
  }
}

/** The component views of `view`, depth first, without looking into the components. */
function childComponents(view: View): ComponentView[] {
  switch (view.kind) {
    case 'application-frame':
      return childComponents(view.home);
    case 'scaffold':
      return childComponents(view.body);
    case 'safe-area':
    case 'back-guard':
      return childComponents(view.child);
    case 'web-view':
      return [];
    case 'component':
      return [view];
  }
}

/**
 * The components of an app, placed in a tree and built into frames. A component keeps its
 * element (and its state) while a component of the same name (and the same identity, when its
 * view gives one) is built at the same place; a child that is the very same object as in the
 * last build, and has not asked for a rebuild, is not built again.
 */
export class ComponentTree {
  readonly #host: ComponentTreeHost;
  #root: Element | undefined;
  #frameIndex = 0;
  #lastFrame: DrawnFrame | undefined;

  constructor(host: ComponentTreeHost) {
    this.#host = host;
  }

  get lastFrame(): DrawnFrame | undefined {
    return this.#lastFrame;
  }

  get hasRoot(): boolean {
    return this.#root !== undefined;
  }

  /** Places `root`; its first frame is drawn by the next `drawFrame`. */
  mount(root: Component): void {
    if (this.#root !== undefined) throw new Error('The app already has a root component');
    this.#root = this.#create(root, undefined);
  }

  /** Takes every component out of the tree, disposing the states, children first. */
  unmount(): void {
    this.#root?.unmount();
    this.#root = undefined;
  }

  /** @internal */
  scheduleFrame(): void {
    this.#host.scheduleFrame();
  }

  /** Whether a component asked for a rebuild since the last frame. */
  get needsFrame(): boolean {
    const root = this.#root;
    return root !== undefined && hasDirty(root);
  }

  /** The components that read the platform's brightness are built again in the next frame. */
  brightnessChanged(): void {
    const root = this.#root;
    if (root === undefined) return;
    let marked = false;
    const visit = (element: Element) => {
      if (element.dependsOnBrightness && !element.dirty) {
        element.dirty = true;
        marked = true;
      }
      for (const child of element.children) visit(child);
    };
    visit(root);
    if (marked) this.#host.scheduleFrame();
  }

  /**
   * Builds what needs building and yields the frame. The caller draws it and then runs its
   * `afterFrame` callbacks.
   */
  drawFrame(): DrawnFrame {
    const root = this.#root;
    if (root === undefined) throw new Error('The app has no root component');
    const built: string[] = [];
    const afterFrame: (() => void)[] = [];
    const tree = this.#update(root, root.component, built, afterFrame);
    const frame: DrawnFrame = { index: this.#frameIndex++, tree, built, afterFrame };
    this.#lastFrame = frame;
    return frame;
  }

  #create(component: Component, identity: number | undefined): Element {
    const element = new Element(component, identity, this);
    element.state?.created?.(element);
    return element;
  }

  #update(
    element: Element,
    component: Component,
    built: string[],
    afterFrame: (() => void)[],
  ): DrawnView {
    const replaced = component !== element.component;
    element.component = component;
    if (element.dirty || replaced || element.view === undefined) {
      element.dirty = false;
      element.dependsOnBrightness = false;
      const context: FrameContext = {
        platformBrightness: () => {
          element.dependsOnBrightness = true;
          return this.#host.platformBrightness();
        },
        afterFrame: (callback) => {
          afterFrame.push(callback);
        },
      };
      built.push(component.name);
      const view =
        element.state !== undefined
          ? element.state.build(context)
          : (component as Extract<Component, { kind: 'stateless' }>).build(context);
      element.view = view;
      const placed = this.#reconcile(element.children, childComponents(view));
      element.children = placed.map((entry) => entry.element);
      element.drawn = drawView(
        view,
        placed.map((entry) => this.#update(entry.element, entry.component, built, afterFrame)),
      );
    } else {
      const drawnChildren = element.children.map((child) =>
        this.#update(child, child.component, built, afterFrame),
      );
      element.drawn = drawView(element.view, drawnChildren);
    }
    return {
      kind: 'component',
      name: component.name,
      child: element.drawn,
    };
  }

  /**
   * Matches the components of a new build with the elements of the last one, by place, name and
   * identity; elements left without a component leave the tree.
   */
  #reconcile(
    previous: readonly Element[],
    views: readonly ComponentView[],
  ): { element: Element; component: Component }[] {
    const placed = views.map(({ component, identity }, index) => {
      const old = previous[index];
      if (old !== undefined && old.component.name === component.name && old.identity === identity) {
        return { element: old, component };
      }
      old?.unmount();
      return { element: this.#create(component, identity), component };
    });
    for (const old of previous.slice(views.length)) old.unmount();
    return placed;
  }
}

function hasDirty(element: Element): boolean {
  return element.dirty || element.children.some(hasDirty);
}

/** `view` with its component views, in depth-first order, replaced by `children`. */
function drawView(view: View, children: readonly DrawnView[]): DrawnView {
  let next = 0;
  const draw = (part: View): DrawnView => {
    switch (part.kind) {
      case 'application-frame':
        return { ...part, home: draw(part.home) };
      case 'scaffold':
        return { kind: 'scaffold', body: draw(part.body) };
      case 'safe-area':
        return { ...part, child: draw(part.child) };
      case 'back-guard':
        return { ...part, child: draw(part.child) };
      case 'web-view':
        return part;
      case 'component': {
        const drawn = children[next++];
        if (drawn === undefined) throw new Error('A component of the view was not built');
        return drawn;
      }
    }
  };
  return draw(view);
}

/** The views of `kind` in a drawn tree, depth first. */
export function findViews<K extends DrawnView['kind']>(
  tree: DrawnView,
  kind: K,
): Extract<DrawnView, { kind: K }>[] {
  const found: Extract<DrawnView, { kind: K }>[] = [];
  const visit = (view: DrawnView) => {
    if (view.kind === kind) found.push(view as Extract<DrawnView, { kind: K }>);
    switch (view.kind) {
      case 'application-frame':
        visit(view.home);
        return;
      case 'scaffold':
        visit(view.body);
        return;
      case 'safe-area':
      case 'back-guard':
      case 'component':
        visit(view.child);
        return;
      case 'web-view':
        return;
    }
  };
  visit(tree);
  return found;
}

/** The theme that an application frame shows under the platform's brightness. */
export function shownTheme(frame: ApplicationFrameView | DrawnView, brightness: Brightness) {
  if (frame.kind !== 'application-frame') return undefined;
  const dark =
    frame.themeMode === 'dark' || (frame.themeMode === 'system' && brightness === 'dark');
  const theme: FrameTheme = dark ? frame.darkTheme : frame.lightTheme;
  return theme;
}
