import { hostedPageNames } from '../platform/hosted-page-contract.ts';
import type { WebViewSettings } from '../platform/web-view.ts';

/** The settings the wallet's page runs with; everything else is the engine's default. */
export const pageWebViewSettings: WebViewSettings = Object.freeze({
  userAgent: hostedPageNames.userAgent,
  inlineMediaPlayback: true,
  mediaNeedsUserGesture: false,
  scriptsOpenWindows: true,
  interceptNavigation: true,
  mixedContent: 'always-allow',
});
