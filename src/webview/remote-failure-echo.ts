import type { HttpError, LoadError, WebViewController } from '../platform/web-view.ts';
import { isLocalPageUrl } from './local-page-host.ts';
import { httpErrorEchoScript, loadErrorEchoScript } from './page-scripts.ts';
import { evaluateUnawaited } from './unawaited-script.ts';

/**
 * Echoes a failed main-frame load of a remote page into the page's console, without waiting.
 * Failures of the local server's pages are not echoed: a page is the local server's by its
 * parsed host, so that a remote URL that merely mentions the loopback host is still echoed.
 */
export function echoLoadError(controller: WebViewController, error: LoadError): void {
  const url = error.url ?? '';
  if (url === '' || isLocalPageUrl(url)) return;
  evaluateUnawaited(controller, loadErrorEchoScript(url, error.code, error.description));
}

/** Echoes an HTTP error of a remote request into the page's console, without waiting. */
export function echoHttpError(controller: WebViewController, error: HttpError): void {
  if (isLocalPageUrl(error.url)) return;
  evaluateUnawaited(controller, httpErrorEchoScript(error.url, error.status));
}
