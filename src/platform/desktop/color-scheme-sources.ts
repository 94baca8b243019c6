import type { Brightness } from '../ui-toolkit.ts';
import { findOnPath } from './find-on-path.ts';
import { type FollowedCommand, followCommandLines } from './follow-command-lines.ts';
import { runCommand } from './run-command.ts';

/** What the desktop says of its colour scheme: a brightness, or that the user chose none. */
export type ColorSchemePreference = Brightness | 'none';

/** A place where the desktop keeps its colour-scheme preference. */
export interface ColorSchemeSource {
  /** Such as "the desktop portal's appearance setting through gdbus". */
  readonly description: string;
  /** The preference now; rejects when the source does not answer, or not in its own words. */
  read(): Promise<ColorSchemePreference>;
  /** Reports each later change of the preference until stopped. */
  follow(onChange: (preference: ColorSchemePreference) => void): FollowedCommand;
}

/** A desktop that answers at all answers within a fraction of this; one without a session bus fails at once. */
const readTimeoutMs = 2000;

const portal = {
  dest: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
  namespace: 'org.freedesktop.appearance',
  key: 'color-scheme',
};

/**
 * The sources on this desktop, in the order they are to be asked: the desktop portal's
 * appearance setting (through gdbus), which every desktop with a portal keeps, then GNOME's
 * own setting (through gsettings). Programs not on PATH give no source.
 */
export function colorSchemeSources(env: NodeJS.ProcessEnv = process.env): ColorSchemeSource[] {
  const sources: ColorSchemeSource[] = [];
  const gdbus = findOnPath('gdbus', env.PATH);
  if (gdbus !== undefined) sources.push(portalSource(gdbus, env));
  const gsettings = findOnPath('gsettings', env.PATH);
  if (gsettings !== undefined) sources.push(gsettingsSource(gsettings, env));
  return sources;
}

/** The portal's setting, read and followed through `gdbus`. */
function portalSource(gdbus: string, env: NodeJS.ProcessEnv): ColorSchemeSource {
  const call = (method: string) => [
    'call',
    '--session',
    '--timeout',
    String(Math.ceil(readTimeoutMs / 1000)),
    '--dest',
    portal.dest,
    '--object-path',
    portal.path,
    '--method',
    `org.freedesktop.portal.Settings.${method}`,
    portal.namespace,
    portal.key,
  ];
  return {
    description: "the desktop portal's appearance setting through gdbus",
    async read() {
      // Portals older than version 2 have only Read, which wraps the value once more.
      for (const method of ['ReadOne', 'Read']) {
        const outcome = await runCommand(gdbus, call(method), { timeoutMs: readTimeoutMs, env });
        if (outcome.exitCode !== 0) continue;
        const preference = parsePortalReply(outcome.stdout);
        if (preference !== undefined) return preference;
      }
      throw new Error('The desktop portal gave no colour scheme');
    },
    follow(onChange) {
      const args = ['monitor', '--session', '--dest', portal.dest, '--object-path', portal.path];
      return followCommandLines(
        gdbus,
        args,
        (line) => {
          const preference = parsePortalSignal(line);
          if (preference !== undefined) onChange(preference);
        },
        env,
      );
    },
  };
}

/** GNOME's setting org.gnome.desktop.interface color-scheme, read and followed through `gsettings`. */
function gsettingsSource(gsettings: string, env: NodeJS.ProcessEnv): ColorSchemeSource {
  const key = ['org.gnome.desktop.interface', 'color-scheme'];
  return {
    description: "GNOME's color-scheme setting through gsettings",
    async read() {
      const outcome = await runCommand(gsettings, ['get', ...key], {
        timeoutMs: readTimeoutMs,
        env,
      });
      const preference = outcome.exitCode === 0 ? parseGsettingsValue(outcome.stdout) : undefined;
      if (preference === undefined) throw new Error('gsettings gave no colour scheme');
      return preference;
    },
    follow(onChange) {
      return followCommandLines(
        gsettings,
        ['monitor', ...key],
        (line) => {
          const preference = parseGsettingsMonitorLine(line);
          if (preference !== undefined) onChange(preference);
        },
        env,
      );
    },
  };
}

/** The value printed by `gsettings get` ("'prefer-dark'"); undefined for any other text. */
export function parseGsettingsValue(text: string): ColorSchemePreference | undefined {
  switch (text.trim()) {
    case "'prefer-dark'":
      return 'dark';
    case "'prefer-light'":
      return 'light';
    case "'default'":
      return 'none';
    default:
      return undefined;
  }
}

/** A line of `gsettings monitor` ("color-scheme: 'prefer-dark'"); undefined for any other line. */
export function parseGsettingsMonitorLine(line: string): ColorSchemePreference | undefined {
  const match = /^color-scheme: (.*)$/.exec(line.trim());
  return match?.[1] === undefined ? undefined : parseGsettingsValue(match[1]);
}

/** The reply of the portal's ReadOne ("(<uint32 1>,)") or Read ("(<<uint32 1>>,)"). */
export function parsePortalReply(text: string): ColorSchemePreference | undefined {
  const match = /^\(<{1,2}(?:uint32 )?(\d+)>{1,2},\)$/.exec(text.trim());
  return match?.[1] === undefined ? undefined : portalValue(match[1]);
}

/** A line of `gdbus monitor` that reports a change of the portal's colour scheme. */
export function parsePortalSignal(line: string): ColorSchemePreference | undefined {
  const match =
    /org\.freedesktop\.portal\.Settings\.SettingChanged \('org\.freedesktop\.appearance', 'color-scheme', <(?:uint32 )?(\d+)>\)$/.exec(
      line.trim(),
    );
  return match?.[1] === undefined ? undefined : portalValue(match[1]);
}

/** The portal's words: 0 no preference, 1 prefer dark, 2 prefer light; others are unknown. */
function portalValue(digits: string): ColorSchemePreference | undefined {
  switch (digits) {
    case '0':
      return 'none';
    case '1':
      return 'dark';
    case '2':
      return 'light';
    default:
      return undefined;
  }
}
