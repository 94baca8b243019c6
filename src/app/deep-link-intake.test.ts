import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { Completer } from '../support/completer.ts';
import {
  type DeepLinkContext,
  deliverPendingWcUri,
  deliveryScript,
  handleDeepLink,
} from './deep-link-intake.ts';
import { ProcessValues } from './process-values.ts';

class LineLog {
  readonly lines: string[] = [];
  writeLine(line: string): void {
    this.lines.push(line);
  }
}

/** A controller whose `evaluate` runs the script against a page that may offer `handleWcUri`. */
function pageController(page: { received: string[]; ready: boolean }): WebViewController {
  const evaluate = async (script: string): Promise<unknown> => {
    const kavoWallet = page.ready
      ? { handleWcUri: (uri: string) => void page.received.push(uri) }
      : undefined;
    return runInNewContext(script, { window: { kavoWallet } });
  };
  return { evaluate } as unknown as WebViewController;
}

function context(): DeepLinkContext & { log: LineLog } {
  return {
    values: new ProcessValues(new ManualClock()),
    log: new LineLog(),
    productWebHosts: ['kavowallet.app', 'www.kavowallet.app'],
  };
}

describe('handleDeepLink', () => {
  it.each([
    ['wc:abc@2?relay-protocol=irn&symKey=k1', 'wc:abc@2?relay-protocol=irn&symKey=k1'],
    ['WC:abc@2?symKey=k1', 'wc:abc@2?symKey=k1'],
    ['kavowallet://pair?uri=wc%3Aabc%402%3FsymKey%3Dk1', 'wc:abc@2?symKey=k1'],
    ['kavowallet:/wc:abc@2', 'wc:abc@2'],
    ['kavowallet://x/wc:abc%402', 'wc:abc%402'],
    ['kavowallet://x?uri=wc:a+b', 'wc:a b'],
    ['https://kavowallet.app/pair?uri=wc%3Aabc%402', 'wc:abc@2'],
    ['https://WWW.KAVOWALLET.APP/?uri=wc:abc', 'wc:abc'],
    ['https://kavowallet.app/pair', undefined],
    ['https://elsewhere.example/?uri=wc:abc', undefined],
    ['kavowallet://x?uri=WC:abc', undefined],
    ['kavowallet://x?uri=wcx:abc', undefined],
    ['mailto:someone@example.com', undefined],
  ])('%s yields %s', async (link, delivered) => {
    const shell = context();
    const page = { received: [] as string[], ready: true };
    shell.values.globalWebViewController = pageController(page);
    await handleDeepLink(link, shell);
    expect(page.received).toEqual(delivered === undefined ? [] : [delivered]);
    expect(shell.values.pendingWcUri).toBeUndefined();
  });

  it('writes the five lines of every link, then the hand-over line, without query values', async () => {
    const shell = context();
    await handleDeepLink('kavowallet://pair/x?uri=wc%3Aabc%3FsymKey%3Dsecret&via=qr&via=2', shell);
    expect(shell.log.lines).toEqual([
      '[DeepLink] Received URI: kavowallet://pair/x',
      '[DeepLink] scheme=kavowallet, host=pair, path=/x',
      '[DeepLink] queryParameters=uri, via',
      '[DeepLink] Extracted wcUri: wc:abc',
      '[DeepLink] globalWebViewController is null: true',
      '[DeepLink] Sending to WebView: window.kavoWallet.handleWcUri(...)',
    ]);
    expect(shell.values.pendingWcUri).toBe('wc:abc?symKey=secret');
  });

  it.each([
    [
      'mailto:someone@example.org?subject=wc%3Ax',
      'mailto:someone@example.org',
      'scheme=mailto, host=, path=someone@example.org',
      'subject',
    ],
    [
      'urn:uuid:6e8bc430-9c3a-11d9?x=1',
      'urn:uuid:6e8bc430-9c3a-11d9',
      'scheme=urn, host=, path=uuid:6e8bc430-9c3a-11d9',
      'x',
    ],
    ['urn:isbn:0451450523', 'urn:isbn:0451450523', 'scheme=urn, host=, path=isbn:0451450523', ''],
    [
      'WSS://Relay.Example/v1?projectId=p&ua=u',
      'wss://relay.example/v1',
      'scheme=wss, host=relay.example, path=/v1',
      'projectId, ua',
    ],
    ['http:///pair?uri=wc:a', 'http:///pair', 'scheme=http, host=, path=/pair', 'uri'],
    ['news:comp.lang?a', 'news:comp.lang', 'scheme=news, host=, path=comp.lang', 'a'],
    ['tel:+1-555-0100', 'tel:+1-555-0100', 'scheme=tel, host=, path=+1-555-0100', ''],
    // The link's text in its parsed form: scheme and host in lower case, the rest as written.
    [
      'HTTPS://WWW.KAVOWALLET.APP/P?uri=wc%3Aabc',
      'https://www.kavowallet.app/P',
      'scheme=https, host=www.kavowallet.app, path=/P',
      'uri',
    ],
    [
      'KAVOWALLET://Pair/X%2f?uri=wc:a',
      'kavowallet://pair/X%2f',
      'scheme=kavowallet, host=pair, path=/X%2f',
      'uri',
    ],
  ])(
    'logs %j by the generic syntax of URIs, whatever its scheme',
    async (link, received, parts, names) => {
      const shell = context();
      await handleDeepLink(link, shell);
      expect(shell.log.lines.slice(0, 3)).toEqual([
        `[DeepLink] Received URI: ${received}`,
        `[DeepLink] ${parts}`,
        `[DeepLink] queryParameters=${names}`,
      ]);
    },
  );

  it('writes every character that could break a line as an escape that reads back exactly', async () => {
    const breaking = '\n\r\u000b\u000c\u001c\u001d\u001e\u0085\u2028\u2029\u001b';
    const link = `kavowallet://x/wc:a${breaking}b\\u2028c\t?uri=wc:a${breaking}\\u0085&n${breaking}=1`;
    const shell = context();
    const page = { received: [] as string[], ready: true };
    shell.values.globalWebViewController = pageController(page);
    await handleDeepLink(link, shell);
    const lines = shell.log.lines;
    expect(lines).toHaveLength(6);
    for (const character of breaking) expect(lines.join('')).not.toContain(character);
    const readBack = (line: string) =>
      line.replace(/\\(\\|u[0-9a-f]{4})/g, (_, written: string) =>
        written === '\\' ? '\\' : String.fromCharCode(Number.parseInt(written.slice(1), 16)),
      );
    expect(lines.slice(0, 4).map(readBack)).toEqual([
      `[DeepLink] Received URI: kavowallet://x/wc:a${breaking}b\\u2028c\t`,
      `[DeepLink] scheme=kavowallet, host=x, path=/wc:a${breaking}b\\u2028c\t`,
      `[DeepLink] queryParameters=uri, n${breaking}`,
      `[DeepLink] Extracted wcUri: wc:a${breaking}\\u0085`,
    ]);
    expect(lines[0]).toBe(
      '[DeepLink] Received URI: kavowallet://x/wc:a\\u000a\\u000d\\u000b\\u000c\\u001c\\u001d\\u001e\\u0085\\u2028\\u2029\\u001bb\\\\u2028c\t',
    );
    // The page receives the URI itself, unescaped.
    expect(page.received).toEqual([`wc:a${breaking}\\u0085`]);
  });

  it('logs only the five lines for a link without a WalletConnect URI and keeps the slot', async () => {
    const shell = context();
    shell.values.pendingWcUri = 'wc:older';
    await handleDeepLink('https://elsewhere.example/a?uri=wc:x', shell);
    expect(shell.log.lines.slice(3)).toEqual([
      '[DeepLink] Extracted wcUri: null',
      '[DeepLink] globalWebViewController is null: true',
    ]);
    expect(shell.values.pendingWcUri).toBe('wc:older');
  });

  it('keeps the URI pending when the page is not ready or the evaluation fails', async () => {
    const shell = context();
    shell.values.globalWebViewController = pageController({ received: [], ready: false });
    await handleDeepLink('wc:first', shell);
    await handleDeepLink('wc:second', shell);
    expect(shell.values.pendingWcUri).toBe('wc:second');
    shell.values.globalWebViewController = {
      evaluate: () => Promise.reject(new Error('gone')),
    } as unknown as WebViewController;
    await handleDeepLink('wc:third', shell);
    expect(shell.values.pendingWcUri).toBe('wc:third');
    expect(shell.log.lines.filter((line) => line.includes('error'))).toEqual([]);
  });

  it('leaves a newer URI pending when an older delivery succeeds late', async () => {
    const shell = context();
    const answer = new Completer<unknown>();
    shell.values.globalWebViewController = {
      evaluate: () => answer.promise,
    } as unknown as WebViewController;
    const older = handleDeepLink('wc:older', shell);
    shell.values.globalWebViewController = pageController({ received: [], ready: false });
    await handleDeepLink('wc:newer', shell);
    answer.complete('sent');
    await older;
    expect(shell.values.pendingWcUri).toBe('wc:newer');
  });
});

describe('deliveryScript', () => {
  it('hands the page exactly the text of the URI', () => {
    const uri = 'wc:a\'b\\c\nd\re\u2028f\u2029g"h`i';
    const received: string[] = [];
    const result = runInNewContext(deliveryScript(uri), {
      window: { kavoWallet: { handleWcUri: (value: string) => received.push(value) } },
    });
    expect(result).toBe('sent');
    expect(received).toEqual([uri]);
    expect(runInNewContext(deliveryScript(uri), { window: {} })).toBe('not_ready');
    expect(runInNewContext(deliveryScript(uri), { window: { kavoWallet: {} } })).toBe('not_ready');
  });
});

describe('deliverPendingWcUri', () => {
  it.each([
    ['sent', undefined, '[DeepLink] Retry delivery result: sent'],
    ['not_ready', 'wc:x', '[DeepLink] Retry delivery result: not_ready'],
    [undefined, 'wc:x', '[DeepLink] Retry delivery result: null'],
    [new Error('page gone'), 'wc:x', '[DeepLink] Retry delivery error: page gone'],
  ])('with the answer %s leaves %s pending and logs one line', async (answer, pending, line) => {
    const shell = context();
    shell.values.pendingWcUri = 'wc:x';
    const controller = {
      evaluate: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    } as unknown as WebViewController;
    await deliverPendingWcUri(controller, shell);
    expect(shell.values.pendingWcUri).toBe(pending);
    expect(shell.log.lines).toEqual([line]);
  });

  it('does nothing without a pending URI or a controller', async () => {
    const shell = context();
    const page = { received: [] as string[], ready: true };
    await deliverPendingWcUri(pageController(page), shell);
    shell.values.pendingWcUri = 'wc:x';
    await deliverPendingWcUri(undefined, shell);
    expect(shell.log.lines).toEqual([]);
    expect(page.received).toEqual([]);
  });
});
