// The Playwright peer of the start-up benchmark, in a Node.js process of its own as a script of
// a team would run it: launch the system's Chromium (no browser of Playwright's own), open a
// page, go to the URL and wait for its load. It says "loaded" on standard output once `goto`
// resolved and closes the browser on SIGTERM.
import { chromium } from 'playwright-core';

const [url, executablePath] = process.argv.slice(2);
if (url === undefined || executablePath === undefined) {
  process.stderr.write('usage: playwright-peer.mjs URL CHROMIUM\n');
  process.exit(2);
}
const browser = await chromium.launch({ executablePath, headless: true });
process.once('SIGTERM', () => {
  browser.close().finally(() => process.exit(0));
});
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');
