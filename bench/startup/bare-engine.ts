// The bare engine of the start-up benchmark: Chromium itself, with the flags the shell starts
// it with and the page's URL on its command line, driven by nothing. This reaches into the
// Chromium realisation directly; it is the one place of the benchmark that does.
import { ChromiumProcess } from '../../src/platform/chromium/chromium-process.ts';
import { findChromium } from '../../src/platform/chromium/find-chromium.ts';

/** The executable the shell would run. */
export function engineExecutable(): string {
  return findChromium();
}

/** A running bare engine: its browser process id, and how to end it (every process gone). */
export interface BareEngine {
  readonly pid: number | undefined;
  close(): Promise<void>;
}

export function launchBareEngine(executable: string, url: string): BareEngine {
  const chromium = ChromiumProcess.launch({ executable, startUrl: url });
  return {
    pid: chromium.pid,
    close: async () => {
      chromium.pipe.close();
      await chromium.close(0);
    },
  };
}
