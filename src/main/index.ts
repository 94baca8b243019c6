// The composition root: the one place that picks the realisations of the platform's ports and
// wires them into the shell; its parts are the other files of this folder. Everything else in
// src/ knows the ports only.

export type { ShellLaunchOptions } from '../app/launch-options.ts';
export type { ShellDevice } from '../app/shell-device.ts';
export {
  type DesktopDeviceOptions,
  type DesktopShellDevice,
  desktopDevice,
} from './desktop-device.ts';
export { defaultWebAppFolder, launchShell } from './launch-shell.ts';
export { type MemoryShellDevice, memoryDevice } from './memory-device.ts';
export type { RunningShell } from './running-shell.ts';
