// The testing API of the Kavo Wallet shell, `kavo-wallet-shell/testing`: end-to-end tests of a
// web app against the real shell, on real Chromium, with the device played by the desktop.

export type {
  BiometricAnswer,
  BrightnessChoice,
  ControlledShell,
  EngineState,
  LockSummary,
  PermissionChoice,
  ShellLogs,
  ShellStatus,
  ShellWatch,
  WaitingBiometricPrompt,
  WaitingPermissionPrompt,
  WaitingPrompt,
} from '../app/shell-control.ts';
export { EngineLostError, EngineNotFoundError } from '../app/shell-control.ts';
export type { RuntimePermission } from '../platform/runtime-permissions.ts';
export type { AppLifecycleState, Brightness, SystemBarStyle } from '../platform/ui-toolkit.ts';
export type {
  PageConsoleKind,
  PageConsoleLevel,
  PageConsoleMessage,
} from '../platform/web-view.ts';
export type { SavedArtifacts } from './failure-artifacts.ts';
export type { PageMessageMatch, PageMessageWaitOptions } from './page-messages.ts';
export {
  type LogWaitOptions,
  startTestShell,
  type TestShell,
  type TestShellOptions,
  type WaitOptions,
} from './test-shell.ts';
