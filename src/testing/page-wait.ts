import { isDeepStrictEqual } from 'node:util';
import { hostedPageNames } from '../platform/hosted-page-contract.ts';
import { messageOf } from '../support/error-text.ts';
import { originText } from '../support/trusted-origin.ts';

/** The origin of the shell's page. */
const pageOrigin = originText();
/** The flag that the shell sets on the page after each completed load of it. */
const readyFlag = hostedPageNames.readyFlag;

/** How often a page wait looks at the page. */
const pagePollMs = 25;
/** How much of a value a wait in vain tells, in characters. */
const shownValueChars = 200;

/** What a page wait reaches of the shell. */
export interface PageWaitReach {
  /** Evaluates `expression` in the page's top-level document; rejects between documents. */
  evaluate(expression: string, timeoutMs: number): Promise<unknown>;
  /** Settles once the shell has stopped: nothing will change on the page any more. */
  readonly ended: Promise<unknown>;
  /** Said after a wait in vain, such as the last lines of the log. */
  readonly hint: () => string;
}

/** What one look at the page found. */
type PageLook =
  | { readonly kind: 'met'; readonly value: unknown }
  /** The document is not a ready page of the trusted origin. */
  | { readonly kind: 'not-ready'; readonly url: string }
  /** The page is ready, and what was looked at gave something else than the wait wants. */
  | { readonly kind: 'unmet'; readonly url: string; readonly value: string }
  | { readonly kind: 'threw'; readonly url: string; readonly error: string }
  /** The look itself failed: between documents, or while the renderer comes back. */
  | { readonly kind: 'failed'; readonly error: string };

/** `text` cut to what a wait in vain tells. */
function clipped(text: string): string {
  return text.length > shownValueChars ? `${text.slice(0, shownValueChars)}…` : text;
}

/** A value as a wait in vain tells it: its JSON text when it has one. */
function toldValue(value: unknown): string {
  try {
    return clipped(JSON.stringify(value) ?? String(value));
  } catch {
    // A cycle, a BigInt or a `toJSON` that throws: the value is told by its kind.
    return Object.prototype.toString.call(value);
  }
}

/**
 * The script of one look: a page that is not a ready page of the trusted origin is told by its
 * URL; otherwise `body` runs there, and what it returns, or the error it throws, comes back.
 */
function lookScript(body: string): string {
  const ready = `location.origin === ${JSON.stringify(pageOrigin)} && window.${readyFlag} === true`;
  return `(async () => {
  if (!(${ready})) return { kind: 'not-ready', url: location.href };
  try {
    ${body}
  } catch (error) {
    return { kind: 'threw', url: location.href, error: String(error).slice(0, ${shownValueChars}) };
  }
})()`;
}

/**
 * A look for a condition: it is met when `condition` is true. What it gave otherwise is told in
 * the page, which can still tell a function or an element from other values.
 */
function conditionBody(condition: string | undefined): string {
  if (condition === undefined) return `return { kind: 'met' };`;
  return `const value = (${condition});
    if (value === true) return { kind: 'met' };
    let told;
    try {
      told = typeof value === 'function' ? 'a function' : JSON.stringify(value) ?? String(value);
    } catch {
      // A cycle, a BigInt or a toJSON that throws: the value is told by its kind.
      told = Object.prototype.toString.call(value);
    }
    return { kind: 'unmet', url: location.href, value: told.slice(0, ${shownValueChars}) };`;
}

/** A look for a value: the value of `expression`, once its promise settled, as JSON carries it. */
function valueBody(expression: string): string {
  return `return { kind: 'value', url: location.href, value: await (${expression}) };`;
}

/**
 * The page's answer, decoded: the page runs code of its own and may answer anything. A value
 * is judged here by `wanted`.
 */
function decodeLook(answer: unknown, wanted: (value: unknown) => boolean): PageLook {
  const look = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  const text = (key: string) => {
    const value = look[key];
    return typeof value === 'string' ? clipped(value) : '';
  };
  switch (look.kind) {
    case 'met':
      return { kind: 'met', value: undefined };
    case 'value':
      return wanted(look.value)
        ? { kind: 'met', value: look.value }
        : { kind: 'unmet', url: text('url'), value: toldValue(look.value) };
    case 'not-ready':
      return { kind: 'not-ready', url: text('url') };
    case 'unmet':
      return { kind: 'unmet', url: text('url'), value: text('value') };
    case 'threw':
      return { kind: 'threw', url: text('url'), error: text('error') };
    default:
      return { kind: 'failed', error: 'the page gave no answer that a look can read' };
  }
}

/** What a look found, in words for a wait in vain; `looked` names what it looked at. */
function toldLook(look: PageLook, looked: string | undefined): string {
  switch (look.kind) {
    case 'met':
      return '';
    case 'not-ready':
      return look.url.startsWith(`${pageOrigin}/`)
        ? `the last look found the page at ${look.url} without its ready flag`
        : `the last look found the page at ${look.url}, not on ${pageOrigin}`;
    case 'unmet':
      return `the last look found ${looked} giving ${look.value}, on ${look.url}`;
    case 'threw':
      return `the last look found ${looked} throwing ${look.error}, on ${look.url}`;
    case 'failed':
      return `the last look failed: ${look.error}`;
  }
}

/** One wait on the page: what it waits for and how it looks. */
interface PageWait {
  /** As in "the page to show X". */
  readonly what: string;
  readonly script: string;
  readonly wanted: (value: unknown) => boolean;
  /** What the look looks at, for a wait in vain. */
  readonly looked: string | undefined;
  readonly timeoutMs: number;
}

/**
 * Looks at the page every 25 ms, through reloads and crashes, until a look meets the wait;
 * resolves with the value that met it. Rejects, saying what the last look found, after the
 * time-out or as soon as the shell has ended.
 */
async function pollPage(reach: PageWaitReach, wait: PageWait): Promise<unknown> {
  const { timeoutMs } = wait;
  if (!(Number.isFinite(timeoutMs) && timeoutMs >= 0)) {
    throw new RangeError(`Cannot wait for ${wait.what}: the time-out ${timeoutMs} is no time`);
  }
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  const stopped = reach.ended.then(
    () => 'ended' as const,
    () => 'ended' as const,
  );
  void stopped.then(() => {
    ended = true;
  });
  let last: PageLook | undefined;
  const inVain = (reason: string) => {
    const seen = last === undefined ? '' : toldLook(last, wait.looked);
    const told = [reason, seen, reach.hint()].filter((part) => part !== '');
    return new Error(`Cannot wait for ${wait.what}: ${told.join('; ')}`);
  };
  for (;;) {
    let answer: { readonly value: unknown } | undefined;
    try {
      answer = { value: await reach.evaluate(wait.script, Math.max(1, deadline - Date.now())) };
    } catch (error) {
      // A look cut short by the end of the wait tells less than the one before it.
      if (last === undefined || Date.now() < deadline) {
        last = { kind: 'failed', error: messageOf(error) };
      }
    }
    // A test's own judge that throws ends the wait with its error.
    if (answer !== undefined) last = decodeLook(answer.value, wait.wanted);
    if (last?.kind === 'met') return last.value;
    if (ended) throw inVain('the shell ended first');
    if (Date.now() >= deadline) throw inVain(`it did not within ${timeoutMs} ms`);
    const pause = new Promise<'pause'>((done) => setTimeout(done, pagePollMs, 'pause'));
    if ((await Promise.race([pause, stopped])) === 'ended') throw inVain('the shell ended first');
  }
}

/**
 * Resolves once the page is loaded and set up (its ready flag is true on the trusted origin)
 * and, when given, `condition` is true in it. A wait in vain tells what the condition last gave.
 */
export async function waitForPage(
  reach: PageWaitReach,
  condition: string | undefined,
  timeoutMs: number,
): Promise<void> {
  await pollPage(reach, {
    what: condition === undefined ? 'the page to be ready' : `the page to show ${condition}`,
    script: lookScript(conditionBody(condition)),
    wanted: () => false,
    looked: condition,
    timeoutMs,
  });
}

/**
 * Resolves with the value of `expression` in the ready page (its promise settled, as JSON
 * carries it) once it equals `expected`, or, when `expected` is a function, once that holds
 * for it. A wait in vain tells the value it last gave.
 */
export async function waitForValue(
  reach: PageWaitReach,
  expression: string,
  expected: unknown,
  timeoutMs: number,
): Promise<unknown> {
  const wanted =
    typeof expected === 'function'
      ? (value: unknown) => (expected as (value: unknown) => unknown)(value) === true
      : (value: unknown) => isDeepStrictEqual(value, expected);
  return pollPage(reach, {
    what:
      typeof expected === 'function'
        ? `${expression} to give a value that matches`
        : `${expression} to give ${toldValue(expected)}`,
    script: lookScript(valueBody(expression)),
    wanted,
    looked: expression,
    timeoutMs,
  });
}
