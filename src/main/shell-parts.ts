// The parts of the shell that are loaded while its engine boots: `launchShell` spawns the
// engine's browser with the few modules that takes, then imports this one, which brings in
// everything else (the page, the bridge, the services, the server, the devices).
export { ChromiumWebViewEngine } from '../platform/chromium/chromium-web-view-engine.ts';
export { composeShell } from './compose-shell.ts';
export { configureServices } from './configure-services.ts';
export { desktopDevice } from './desktop-device.ts';
export { memoryDevice } from './memory-device.ts';
