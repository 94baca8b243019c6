import type { HttpError, LoadError, WebViewController } from '../platform/web-view.ts';
import { httpErrorEchoScript, loadErrorEchoScript } from './page-scripts.ts';
import { evaluateUnawaited } from './unawaited-script.ts';

/** Failures of the local server's pages are not echoed; it is judged on the URL's text. */
function namesLocalServer(url: string): boolean {
  return url.includes('127.0.0.1') || url.includes('localhost');
}

/** Echoes a failed main-frame load of a remote page into the page's console, without waiting. */
export function echoLoadError(controller: WebViewController, error: LoadError): void {
  const url = error.url ?? '';
  if (url === '' || namesLocalServer(url)) return;
  evaluateUnawaited(controller, loadErrorEchoScript(url, error.code, error.description));
}

/** Echoes an HTTP error of a remote request into the page's console, without waiting. */
export function echoHttpError(controller: WebViewController, error: HttpError): void {
  if (namesLocalServer(error.url)) return;
  evaluateUnawaited(controller, httpErrorEchoScript(error.url, error.status));
}
