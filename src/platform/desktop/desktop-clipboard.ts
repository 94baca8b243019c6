import type { Clipboard } from '../clipboard.ts';
import { findOnPath } from './find-on-path.ts';
import { LocalClipboard } from './local-clipboard.ts';
import type { CommandOutcome } from './run-command.ts';
import { type ClipboardTool, ToolClipboard, type ToolClipboardLimits } from './tool-clipboard.ts';

/** The clipboard the shell uses, and what it is, in words for the start-up message. */
interface ChosenClipboard {
  readonly clipboard: Clipboard;
  /** Such as "the X11 clipboard through xclip". */
  readonly description: string;
}

/** What the choice looks at. */
interface ClipboardChoiceOptions {
  /** The environment: the display variables, PATH, and what the programs are given. */
  readonly env?: NodeJS.ProcessEnv;
  readonly limits?: Partial<ToolClipboardLimits>;
}

/**
 * Chooses the shell's clipboard once: the desktop's own when a display is named and its
 * clipboard programs are on PATH (wl-copy and wl-paste under Wayland; xclip, else xsel, under
 * X11), else the shell's own clipboard in memory. Nothing is run to choose.
 */
export function chooseClipboard(options: ClipboardChoiceOptions = {}): ChosenClipboard {
  const env = options.env ?? process.env;
  const tool = clipboardTool(env);
  if (tool === undefined) {
    return {
      clipboard: new LocalClipboard(),
      description: "the shell's own in-memory clipboard (no desktop clipboard found)",
    };
  }
  return {
    clipboard: new ToolClipboard(tool.tool, env, options.limits),
    description: `the ${tool.desktop} clipboard through ${tool.tool.name}`,
  };
}

function clipboardTool(
  env: NodeJS.ProcessEnv,
): { desktop: 'Wayland' | 'X11'; tool: ClipboardTool } | undefined {
  const path = env.PATH;
  if (isSet(env.WAYLAND_DISPLAY)) {
    const copy = findOnPath('wl-copy', path);
    const paste = findOnPath('wl-paste', path);
    if (copy !== undefined && paste !== undefined) {
      return { desktop: 'Wayland', tool: waylandTool(copy, paste) };
    }
  }
  if (isSet(env.DISPLAY)) {
    const xclip = findOnPath('xclip', path);
    if (xclip !== undefined) return { desktop: 'X11', tool: xclipTool(xclip) };
    const xsel = findOnPath('xsel', path);
    if (xsel !== undefined) return { desktop: 'X11', tool: xselTool(xsel) };
  }
  return undefined;
}

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

function waylandTool(copy: string, paste: string): ClipboardTool {
  return {
    name: 'wl-paste and wl-copy',
    reader: paste,
    // "text" lets wl-paste take whichever textual type the clipboard's owner offers.
    readArgs: ['--no-newline', '--type', 'text'],
    writer: copy,
    writeArgs: ['--type', 'text/plain'],
    clearArgs: ['--clear'],
    holdsNoText: (outcome) =>
      saysNoText(outcome, /nothing is copied|no selection|no suitable type/i),
  };
}

function xclipTool(xclip: string): ClipboardTool {
  return {
    name: 'xclip',
    reader: xclip,
    readArgs: ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'],
    writer: xclip,
    writeArgs: ['-selection', 'clipboard', '-in'],
    holdsNoText: (outcome) => saysNoText(outcome, /target \S+ not available|no owner/i),
  };
}

function xselTool(xsel: string): ClipboardTool {
  return {
    name: 'xsel',
    reader: xsel,
    readArgs: ['--clipboard', '--output'],
    writer: xsel,
    writeArgs: ['--clipboard', '--input'],
    clearArgs: ['--clipboard', '--clear'],
    holdsNoText: () => false,
  };
}

/** A program that ran to its end and said, in words it uses, that there is no text. */
function saysNoText(outcome: CommandOutcome, words: RegExp): boolean {
  return outcome.exitCode !== null && outcome.exitCode !== 0 && words.test(outcome.stderr);
}
