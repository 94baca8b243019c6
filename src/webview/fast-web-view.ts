// FastWebView is the app's one screen: the full-screen frame around the wallet page's web view.

import type { ThemeNotifier } from '../app/theme-manager.ts';
import type { StatelessComponent, View } from '../platform/ui-toolkit.ts';
import type { PageDependencies } from './page-dependencies.ts';
import { WebViewPageContent } from './web-view-page-content.ts';

/**
 * The app's one screen: a full-screen scaffold whose body keeps all four sides clear of the
 * system's insets, with no extra minimum, around the page. The page is made once, with the
 * screen, and every build shows that same object, so its state and web view survive rebuilds.
 */
export class FastWebView implements StatelessComponent {
  readonly kind = 'stateless';
  readonly name = 'FastWebView';
  readonly themeNotifier: ThemeNotifier;
  readonly content: WebViewPageContent;

  constructor(themeNotifier: ThemeNotifier, dependencies: PageDependencies) {
    this.themeNotifier = themeNotifier;
    this.content = new WebViewPageContent(themeNotifier, dependencies);
  }

  build(): View {
    return {
      kind: 'scaffold',
      body: {
        kind: 'safe-area',
        left: true,
        top: true,
        right: true,
        bottom: true,
        minimum: 0,
        child: { kind: 'component', component: this.content },
      },
    };
  }
}
