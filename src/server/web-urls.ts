import { trustedOrigin } from '../support/trusted-origin.ts';

/**
 * The URL of the web app's index page on the loopback content server, on `port` or, when none
 * is known, on the trusted port. `v` only makes the URL differ from earlier loads, so that the
 * web view fetches the page afresh.
 */
export function localIndexUrl(port: number | undefined, v: number): string {
  const { scheme, host } = trustedOrigin;
  return `${scheme}://${host}:${port ?? trustedOrigin.port}/index.html?v=${v}`;
}
