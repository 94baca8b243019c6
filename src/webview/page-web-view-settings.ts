import type { WebViewSettings } from '../platform/web-view.ts';
import { hostedPageNames } from './hosted-page-contract.ts';

/** The settings the wallet's page runs with; everything else is the engine's default. */
export const pageWebViewSettings: WebViewSettings = Object.freeze({
  userAgent: hostedPageNames.userAgent,
  inlineMediaPlayback: true,
  mediaNeedsUserGesture: false,
  scriptsOpenWindows: true,
  interceptNavigation: true,
  mixedContent: 'always-allow',
});
