import type { ControlledShell, ShellStatus } from '../app/shell-control.ts';
import type { ControlServer } from '../platform/desktop/control-server.ts';
import type { SystemBarStyle } from '../platform/ui-toolkit.ts';
import type { JsonObject, JsonValue } from '../support/json-value.ts';
import {
  type DeviceCommandName,
  type DeviceCommandNamed,
  decodeDeviceCommand,
} from './device-commands.ts';

/**
 * The largest screenshot sent, in bytes. Its Base64 text, with the answer around it, must stay
 * under the longest line the control client takes (64 MiB).
 */
const maxScreenshotBytes = 47 * 1024 * 1024;

/** The longest JSON text of a value that `eval` sends back, in characters. */
const maxEvalJsonChars = 1024 * 1024;

/** What device control needs besides the shell. */
interface DeviceControlOptions {
  /**
   * The `stop` command was given. Called as the command is answered; whoever started the shell
   * stops it and the control server in order.
   */
  readonly onStop: () => void;
}

/**
 * Registers on `server` one command per device-control subcommand, each of which decodes its
 * arguments strictly (any process of this user may write to the socket) and drives `shell`.
 * Answers carry nothing secret; `status` shows only the fields of `ShellStatus`, copied one by
 * one, so that nothing else the shell holds can slip into it.
 */
export function registerDeviceControl(
  server: ControlServer,
  shell: ControlledShell,
  options: DeviceControlOptions,
): void {
  const answer = <N extends DeviceCommandName>(
    name: N,
    run: (command: DeviceCommandNamed<N>) => Promise<JsonValue>,
  ): void => {
    server.registerAnswer(name, (args) => run(decodeDeviceCommand(name, args)));
  };

  answer('link', async ({ uri }) => {
    await shell.deliverLink(uri);
    return null;
  });
  answer('lifecycle', async ({ states }) => {
    for (const state of states) await shell.setLifecycle(state);
    return null;
  });
  answer('away', async ({ minutes }) => {
    await shell.away(minutes);
    return null;
  });
  answer('back', async () => {
    await shell.back();
    return null;
  });
  answer('brightness', async ({ choice }) => await shell.setBrightness(choice));
  answer('biometric', async ({ answer }) => {
    if (!(await shell.answerBiometric(answer))) {
      throw new Error('No biometric prompt is waiting for an answer');
    }
    return null;
  });
  answer('permission', async ({ permission, choice }) => {
    await shell.setPermission(permission, choice);
    return null;
  });
  answer('crash-renderer', async () => {
    await shell.crashRenderer();
    return null;
  });
  answer('reload', async () => {
    await shell.reload();
    return null;
  });
  answer('eval', async ({ expression }) => evalAnswer(await shell.evaluateInPage(expression)));
  answer('request-wallet-data', async () => jsonOf(await shell.requestWalletData()));
  answer('status', async () => statusAnswer(await shell.status()));
  answer('screenshot', async () => {
    const png = await shell.screenshot();
    if (png.byteLength > maxScreenshotBytes) {
      throw new Error(
        `Cannot send the screenshot: it is ${png.byteLength} bytes, more than ${maxScreenshotBytes}`,
      );
    }
    return { png: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64') };
  });
  answer('stop', async () => {
    options.onStop();
    return null;
  });

  server.registerStream(
    'logs',
    (args, stream) => {
      const { follow } = decodeDeviceCommand('logs', args);
      // The lines so far and the following start in one turn of the event loop: none is missed
      // or sent twice. The lines so far go out as the client takes them, since a long log is
      // more than a stream may leave unread at once.
      stream.sendBacklog(shell.logs.lines());
      if (!follow) {
        stream.end();
        return undefined;
      }
      return shell.logs.follow((line) => stream.send(line));
    },
    // Without --follow, the lines so far are all there is: a command like any other.
    { lasts: (args) => args.includes('--follow') },
  );
  server.registerStream('watch', (args, stream) => {
    decodeDeviceCommand('watch', args);
    return shell.watch.subscribe((data) => stream.send(data));
  });
}

/** The status as device control shows it: each field copied, nothing else. */
function statusAnswer(status: ShellStatus): JsonObject {
  return {
    server: { running: status.server.running, port: status.server.port },
    engine: { state: status.engine.state, pid: status.engine.pid },
    pageUrl: status.pageUrl,
    themeMode: status.themeMode,
    barStyle: status.barStyle === null ? null : barStyleAnswer(status.barStyle),
    walletConnectUriPending: status.walletConnectUriPending,
    locks: status.locks.map((lock) => ({
      name: lock.name,
      held: lock.held,
      waiting: lock.waiting,
    })),
  };
}

function barStyleAnswer(style: SystemBarStyle): JsonObject {
  return {
    statusBarColor: argbText(style.statusBarColor),
    statusBarIconBrightness: style.statusBarIconBrightness,
    statusBarBrightness: style.statusBarBrightness,
    navigationBarColor: argbText(style.navigationBarColor),
    navigationBarIconBrightness: style.navigationBarIconBrightness,
    navigationBarDividerColor: argbText(style.navigationBarDividerColor),
    navigationBarContrastEnforced: style.navigationBarContrastEnforced,
  };
}

/** A colour as the project writes it: "0xFFEBEEF0". */
function argbText(color: number): string {
  return `0x${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * The value of an evaluation as `eval` answers it: `{"value": ...}`, or `{}` for undefined.
 * Throws for a value whose JSON is longer than `maxEvalJsonChars`.
 */
function evalAnswer(value: unknown): JsonObject {
  if (value === undefined) return {};
  const text = jsonTextOf(value);
  if (text.length > maxEvalJsonChars) {
    throw new Error(
      `Cannot send the value: its JSON is ${text.length} characters, more than ${maxEvalJsonChars}; evaluate a smaller part of it`,
    );
  }
  return { value: JSON.parse(text) as JsonValue };
}

/** Whatever the page answered, as JSON; throws for what JSON cannot hold (a cycle, a bigint). */
function jsonOf(value: unknown): JsonValue {
  return JSON.parse(jsonTextOf(value)) as JsonValue;
}

/** The JSON text of `value`; "null" for what JSON leaves out (a function, a symbol). */
function jsonTextOf(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}
