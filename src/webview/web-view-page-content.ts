import type { ThemeNotifier } from '../app/theme-manager.ts';
import type { StatefulComponent } from '../platform/ui-toolkit.ts';
import type { PageDependencies } from './page-dependencies.ts';
import { WebViewPageContentState } from './web-view-page-content-state.ts';

/** The page: the web view with the wallet's web app, its bridge and its lifecycle. */
export class WebViewPageContent implements StatefulComponent {
  readonly kind = 'stateful';
  readonly name = 'WebViewPageContent';
  /** The app's notifier, which the theme channel sets. */
  readonly themeNotifier: ThemeNotifier;
  readonly dependencies: PageDependencies;

  constructor(themeNotifier: ThemeNotifier, dependencies: PageDependencies) {
    this.themeNotifier = themeNotifier;
    this.dependencies = dependencies;
  }

  createState(): WebViewPageContentState {
    return new WebViewPageContentState(this);
  }
}
