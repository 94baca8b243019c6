// The composition root: the one place that picks the realisations of the platform's ports and
// wires them into the shell; its parts are in ./main/. Everything else in src/ knows the ports
// only.

export type { ShellLaunchOptions } from './launch-options.ts';
export {
  type DesktopDeviceOptions,
  type DesktopShellDevice,
  desktopDevice,
} from './main/desktop-device.ts';
export { defaultWebAppFolder, launchShell } from './main/launch-shell.ts';
export { type MemoryShellDevice, memoryDevice } from './main/memory-device.ts';
export type { RunningShell } from './main/running-shell.ts';
export type { ShellDevice } from './shell-device.ts';
