/** The port of the content server when none is known. */
const defaultPort = 8080;

/**
 * The URL of the web app's index page on the loopback content server. `v` only makes the URL
 * differ from earlier loads, so that the web view fetches the page afresh.
 */
export function localIndexUrl(port: number | undefined, v: number): string {
  return `http://127.0.0.1:${port ?? defaultPort}/index.html?v=${v}`;
}
