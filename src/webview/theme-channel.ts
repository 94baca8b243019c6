import { parseJson } from '../support/json-text.ts';
import type { OpenBridgeChannel } from './bridge-channel.ts';
import { BridgeRequestError, failureReply, handlerErrorReply } from './bridge-replies.ts';
import { fieldOf, isJsonMap, stringOrAbsent } from './bridge-request.ts';
import { callerHasTrustedOrigin } from './bridge-trust-gate.ts';

/**
 * The mode that the first argument of a theme call names, or undefined for none. A non-empty
 * string is read as JSON; text that is not JSON is the mode itself, so the bare word dark
 * works as well as {"mode": "dark"}. The JSON text of a map gives its "mode" when that is a
 * string, and otherwise the whole text, which names no mode; the JSON text of anything else
 * names none. A map gives its "mode", which must be a string when it is there.
 *
 * @throws BridgeRequestError for a map whose "mode" is neither a string nor absent.
 */
export function readThemeMode(first: unknown): string | undefined {
  if (typeof first === 'string' && first !== '') {
    const parsed = parseJson(first);
    if (parsed === 'failed') return first;
    if (!isJsonMap(parsed.value)) return undefined;
    const mode = stringOrAbsent(fieldOf(parsed.value, 'mode'));
    return mode === 'wrong-type' ? first : mode.value;
  }
  if (isJsonMap(first)) {
    const mode = stringOrAbsent(fieldOf(first, 'mode'));
    if (mode === 'wrong-type') {
      throw new BridgeRequestError('Cannot read the theme request: "mode" is not a string');
    }
    return mode.value;
  }
  return undefined;
}

/** "ThemeChannel": sets the theme mode that the page chooses; documents of the trusted origin only. */
export const themeChannel: OpenBridgeChannel = {
  name: 'ThemeChannel',
  access: 'open',
  make(context) {
    const { session, themeNotifier, reportFault } = context;
    return (args, caller) => {
      if (!callerHasTrustedOrigin(caller, session)) return failureReply('untrusted_context');
      try {
        const mode = readThemeMode(args[0]);
        switch (mode) {
          case 'light':
            themeNotifier.setLight();
            break;
          case 'dark':
            themeNotifier.setDark();
            break;
          case 'system':
            themeNotifier.setSystem();
            break;
          default:
            return failureReply('unknown_mode');
        }
        return { success: true, mode };
      } catch (error) {
        return handlerErrorReply(themeChannel.name, error, reportFault);
      }
    };
  },
};
