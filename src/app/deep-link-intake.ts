import { hostedPageNames } from '../platform/hosted-page-contract.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { messageOf } from '../support/error-text.ts';
import { terminalLine } from '../support/terminal-text.ts';
import { type ParsedUri, parseUri } from '../support/uri.ts';
import type { ProcessValues } from './process-values.ts';

/** The two exact host names of the product's web site whose https links may carry a URI. */
export type ProductWebHosts = readonly [string, string];

/** What the intake works with: the process-wide values, the log and the product web hosts. */
export interface DeepLinkContext {
  readonly values: ProcessValues;
  readonly log: PlatformLog;
  readonly productWebHosts: ProductWebHosts;
}

const tag = '[DeepLink] ';

/** The page's function that takes a URI, as a script reaches it. */
const handleWcUri = `window.${hostedPageNames.wallet.object}.${hostedPageNames.wallet.handleWcUri}`;

/**
 * The script that hands `uri` to the page: it calls `window.kavoWallet.handleWcUri` with the URI
 * as a single-quoted string literal and yields "sent", or yields "not_ready" when the page does
 * not offer the function yet.
 */
export function deliveryScript(uri: string): string {
  return (
    '(function () {' +
    ` if (window.${hostedPageNames.wallet.object} && typeof ${handleWcUri} === 'function') {` +
    ` ${handleWcUri}('${singleQuotedBody(uri)}');` +
    " return 'sent';" +
    ' }' +
    " return 'not_ready';" +
    ' })()'
  );
}

/** `text` escaped for a single-quoted JavaScript string: backslashes, quotes, line terminators. */
function singleQuotedBody(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('\n', '\\n')
    .replaceAll('\r', '\\r')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/** Whether a delivery script's result says that the page's function was called. */
function countsAsDelivered(result: unknown): boolean {
  return result !== undefined && result !== null && String(result).includes('sent');
}

function beforeQuery(text: string): string {
  const at = text.indexOf('?');
  return at === -1 ? text : text.slice(0, at);
}

/** A link as the intake reads it: its text form and its parts, the query decoded as a form. */
interface ReadLink {
  /** The parsed link's text: as written, with scheme and host in lower case. */
  readonly text: string;
  readonly uri: ParsedUri | undefined;
  readonly query: URLSearchParams;
}

function readLink(link: string): ReadLink {
  const uri = parseUri(link);
  return { text: uri?.text ?? link, uri, query: new URLSearchParams(uri?.query ?? '') };
}

/**
 * Writes `tag` and `text` as one line of the log: a backslash as "\\" and every character that
 * could break the line as "\u" and four lower-case hex digits ("\u2028"), so that nothing in a
 * link starts a new line and the line reads back exactly.
 */
function writeLine(log: PlatformLog, text: string): void {
  // The backslashes first: those of the escapes that follow stay single.
  log.writeLine(terminalLine(`${tag}${text}`.replaceAll('\\', '\\\\')));
}

/** The WalletConnect URI that a link carries, by the accepted link forms; undefined for none. */
function candidateOf(link: ReadLink, productWebHosts: ProductWebHosts): string | undefined {
  const { uri, query } = link;
  if (uri === undefined) return undefined;
  switch (uri.scheme) {
    case 'wc':
      return link.text;
    case 'kavowallet': {
      const candidate = query.get('uri') ?? uri.path;
      return candidate.startsWith('/') ? candidate.slice(1) : candidate;
    }
    case 'https':
      return productWebHosts.includes(uri.host) ? (query.get('uri') ?? undefined) : undefined;
    default:
      return undefined;
  }
}

/**
 * Takes in one link: logs it, picks out the WalletConnect URI it carries, keeps that URI
 * pending and, when the page has its web view, hands it over at once. Never fails; a failed
 * hand-over leaves the URI pending for the retry.
 */
export async function handleDeepLink(link: string, context: DeepLinkContext): Promise<void> {
  const { values, log } = context;
  const read = readLink(link);
  const names = [...new Set(read.query.keys())];
  writeLine(log, `Received URI: ${beforeQuery(read.text)}`);
  writeLine(
    log,
    `scheme=${read.uri?.scheme ?? ''}, host=${read.uri?.host ?? ''}, path=${read.uri?.path ?? ''}`,
  );
  writeLine(log, `queryParameters=${names.join(', ')}`);
  const candidate = candidateOf(read, context.productWebHosts);
  writeLine(log, `Extracted wcUri: ${candidate === undefined ? 'null' : beforeQuery(candidate)}`);
  writeLine(
    log,
    `globalWebViewController is null: ${values.globalWebViewController === undefined}`,
  );
  if (candidate === undefined || !candidate.startsWith('wc:')) return;
  writeLine(log, `Sending to WebView: ${handleWcUri}(...)`);
  values.pendingWcUri = candidate;
  try {
    const controller = values.globalWebViewController;
    if (controller === undefined) return;
    const result = await controller.evaluate(deliveryScript(candidate));
    if (!countsAsDelivered(result)) return;
    // A newer URI that arrived meanwhile stays pending.
    if (values.pendingWcUri === candidate) values.pendingWcUri = undefined;
  } catch {
    // The URI stays pending; the page's retry tries again.
  }
}

/**
 * The page's retry: hands the pending URI, if any, to the page through `controller`, and clears
 * the slot when the page took it. Never fails; the outcome is logged.
 */
export async function deliverPendingWcUri(
  controller: WebViewController | undefined,
  context: Omit<DeepLinkContext, 'productWebHosts'>,
): Promise<void> {
  const { values, log } = context;
  const uri = values.pendingWcUri;
  if (uri === undefined || controller === undefined) return;
  try {
    const result = await controller.evaluate(deliveryScript(uri));
    writeLine(
      log,
      `Retry delivery result: ${result === undefined || result === null ? 'null' : String(result)}`,
    );
    if (countsAsDelivered(result)) values.pendingWcUri = undefined;
  } catch (error) {
    writeLine(log, `Retry delivery error: ${messageOf(error)}`);
  }
}
