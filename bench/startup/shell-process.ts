// The shell in a process of its own, as `npm start` runs it, for the start-up benchmark's
// memory figures: it launches the shell on the given web app folder, says "loaded" once the page
// has loaded, and stops in order on SIGTERM.
import { launchShell } from '../../src/app/main.ts';

const folder = process.argv[2];
if (folder === undefined) throw new Error('Usage: shell-process.ts <web app folder>');
const shell = await launchShell({
  webAppFolder: folder,
  headed: false,
  log: { writeLine: () => undefined },
});
process.once('SIGTERM', () => void shell.stop());
await shell.pageLoaded;
process.stdout.write('loaded\n');
await shell.stopped;
process.exit(0);
