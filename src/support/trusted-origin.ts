import { parsedUrl } from './parsed-url.ts';

/** The parts of an http origin: scheme, host and port. */
interface OriginParts {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

/**
 * The one origin the wallet's page is trusted on: our own content server on the IPv4 loopback
 * address. The server listens there by default, the index URL points there, and the bridge
 * session trusts nothing else.
 */
export const trustedOrigin: OriginParts = Object.freeze({
  scheme: 'http',
  host: '127.0.0.1',
  port: 8080,
});

/**
 * The origin of the trusted scheme and host on `port` (the trusted port when none is given),
 * serialised as the web engine serialises origins: "scheme://host:port" without a trailing
 * slash, the port left out where it is the scheme's default. Anything compared with an origin
 * the engine reports must be built here, or the comparison silently never matches.
 */
export function originText(port: number = trustedOrigin.port): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(
      `Cannot build an origin on port ${port}: a port is a whole number 1 to 65535`,
    );
  }
  return new URL(`${trustedOrigin.scheme}://${trustedOrigin.host}:${port}`).origin;
}

/** Whether `url` is of the trusted origin by its scheme, host and port, whatever else it holds. */
export function isOfTrustedOrigin(url: string): boolean {
  return parsedUrl(url)?.origin === originText();
}
