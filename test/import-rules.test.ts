import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  cruise,
  type ICruiseOptions,
  type ICruiseResult,
  type IForbiddenRuleType,
} from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** A source file of the fixture tree and the files it imports (paths from the tree's root). */
type FixtureFile = readonly [from: string, imports: readonly string[]];

const typeOnly = 'type:';

// Every file imports what one case needs; files named only as targets are made empty.
const files: readonly FixtureFile[] = [
  // Wrong imports, one rule each.
  ['src/support/reaches-port.ts', ['src/platform/clock.ts']],
  ['src/platform/clock.ts', ['src/support/completer.ts']],
  ['src/platform/toolkit/reaches-memory.ts', ['src/platform/memory/memory-clock.ts']],
  ['src/platform/memory/reaches-app.ts', ['src/app/theme-manager.ts']],
  ['src/platform/host/reaches-memory.ts', ['src/platform/memory/memory-clock.ts']],
  ['src/platform/chromium/reaches-toolkit.ts', ['src/platform/toolkit/tree.ts']],
  ['src/platform/desktop/reaches-server.ts', ['src/server/web-urls.ts']],
  ['src/platform/camera/reaches-support.ts', ['src/support/completer.ts']],
  ['src/bridge/reaches-server.ts', ['src/server/web-urls.ts']],
  ['src/services/reaches-bridge.ts', ['src/bridge/session.ts']],
  ['src/server/reaches-app.ts', [`${typeOnly}src/app/process-values.ts`]],
  ['src/webview/reaches-main.ts', ['src/main/index.ts']],
  ['src/webview/reaches-chromium.ts', ['src/platform/chromium/web-view.ts']],
  ['src/app/reaches-cli.ts', ['src/cli/control.ts']],
  ['src/app/reaches-testing.ts', ['src/testing/shell.ts']],
  ['src/app/reaches-desktop.ts', ['src/platform/desktop/vault.ts']],
  ['src/app/reaches-webview.ts', ['src/webview/page.ts']],
  ['src/app/reaches-main.ts', [`${typeOnly}src/main/index.ts`]],
  ['src/app/main.ts', ['src/platform/memory/memory-clock.ts']],
  ['src/main/reaches-cli.ts', ['src/cli/control.ts']],
  ['src/main/reaches-testing.ts', ['src/testing/shell.ts']],
  ['src/cli/reaches-server.ts', ['src/server/web-urls.ts']],
  ['src/testing/reaches-server.ts', ['src/server/web-urls.ts']],
  ['src/testing/reaches-cli.ts', ['src/cli/control.ts']],
  ['src/extra/reaches-support.ts', ['src/support/completer.ts']],
  ['src/services/cycle-a.ts', ['src/services/cycle-b.ts']],
  ['src/services/cycle-b.ts', ['src/services/cycle-a.ts']],
  ['src/support/reaches-nothing.ts', ['src/support/missing.ts']],
  // Imports the layers allow.
  [
    'src/webview/page.ts',
    [
      'src/app/theme-manager.ts',
      'src/app/process-values.ts',
      'src/app/deep-link-intake.ts',
      'src/bridge/session.ts',
      'src/services/locks.ts',
      'src/server/web-urls.ts',
      'src/platform/clock.ts',
      'src/support/completer.ts',
    ],
  ],
  [
    'src/main/index.ts',
    ['src/platform/desktop/vault.ts', 'src/webview/page.ts', 'src/server/web-urls.ts'],
  ],
  [
    'src/main/desktop-device.ts',
    ['src/platform/desktop/vault.ts', 'src/platform/memory/memory-clock.ts', 'src/app/held.ts'],
  ],
  ['src/app/held.ts', ['src/server/web-urls.ts', 'src/services/locks.ts', 'src/bridge/session.ts']],
  [
    'src/testing/shell.ts',
    ['src/main/index.ts', 'src/app/held.ts', 'src/platform/desktop/vault.ts'],
  ],
  [
    'src/platform/desktop/vault.ts',
    [
      'src/platform/chromium/web-view.ts',
      'src/platform/toolkit/tree.ts',
      'src/platform/host/channel.ts',
    ],
  ],
  [
    'src/platform/memory/memory-clock.ts',
    ['src/platform/toolkit/tree.ts', 'src/platform/host/channel.ts', 'src/platform/clock.ts'],
  ],
  ['src/platform/host/channel.ts', ['src/platform/clock.ts', 'src/support/completer.ts']],
  ['src/platform/toolkit/tree.ts', ['src/platform/web-view.ts', 'src/support/completer.ts']],
  [
    'src/cli/control.ts',
    ['src/main/index.ts', 'src/app/held.ts', 'src/platform/desktop/vault.ts', 'src/support/uri.ts'],
  ],
  ['src/server/web-urls.ts', ['src/support/trusted-origin.ts', 'src/platform/asset-bundle.ts']],
  ['src/support/completer.test.ts', ['src/main/index.ts', 'src/platform/memory/memory-clock.ts']],
];

const expected = [
  'support-imports-support src/support/reaches-port.ts → src/platform/clock.ts',
  'ports-import-ports src/platform/clock.ts → src/support/completer.ts',
  'toolkit-realisation src/platform/toolkit/reaches-memory.ts → src/platform/memory/memory-clock.ts',
  'memory-realisations src/platform/memory/reaches-app.ts → src/app/theme-manager.ts',
  'host-realisation src/platform/host/reaches-memory.ts → src/platform/memory/memory-clock.ts',
  'chromium-realisation src/platform/chromium/reaches-toolkit.ts → src/platform/toolkit/tree.ts',
  'desktop-realisations src/platform/desktop/reaches-server.ts → src/server/web-urls.ts',
  'unknown-platform-folder src/platform/camera/reaches-support.ts → src/support/completer.ts',
  'bridge-layer src/bridge/reaches-server.ts → src/server/web-urls.ts',
  'services-layer src/services/reaches-bridge.ts → src/bridge/session.ts',
  'server-layer src/server/reaches-app.ts → src/app/process-values.ts',
  'webview-layer src/webview/reaches-main.ts → src/main/index.ts',
  'webview-layer src/webview/reaches-chromium.ts → src/platform/chromium/web-view.ts',
  'app-layer src/app/reaches-cli.ts → src/cli/control.ts',
  'app-layer src/app/reaches-testing.ts → src/testing/shell.ts',
  'app-layer src/app/reaches-desktop.ts → src/platform/desktop/vault.ts',
  'app-layer src/app/reaches-webview.ts → src/webview/page.ts',
  'app-layer src/app/reaches-main.ts → src/main/index.ts',
  'app-layer src/app/main.ts → src/platform/memory/memory-clock.ts',
  'composition-root src/main/reaches-cli.ts → src/cli/control.ts',
  'composition-root src/main/reaches-testing.ts → src/testing/shell.ts',
  'cli-layer src/cli/reaches-server.ts → src/server/web-urls.ts',
  'testing-layer src/testing/reaches-server.ts → src/server/web-urls.ts',
  'testing-layer src/testing/reaches-cli.ts → src/cli/control.ts',
  'unknown-folder src/extra/reaches-support.ts → src/support/completer.ts',
  'no-circular src/services/cycle-a.ts → src/services/cycle-b.ts',
  'resolvable src/support/reaches-nothing.ts → ./missing.ts',
];

function importLine(from: string, target: string): string {
  const isTypeOnly = target.startsWith(typeOnly);
  const path = isTypeOnly ? target.slice(typeOnly.length) : target;
  let specifier = relative(dirname(from), path);
  if (!specifier.startsWith('.')) specifier = `./${specifier}`;
  return isTypeOnly
    ? `import type { Shape } from '${specifier}';\nexport type Local = Shape;\n`
    : `import '${specifier}';\n`;
}

async function writeFixture(root: string): Promise<void> {
  const sources = new Map<string, string>();
  for (const [from, imports] of files) {
    sources.set(from, imports.map((target) => importLine(from, target)).join(''));
    for (const target of imports) {
      const path = target.replace(typeOnly, '');
      if (!path.endsWith('missing.ts') && !sources.has(path)) sources.set(path, '');
    }
  }
  for (const [path, text] of sources) {
    await mkdir(join(root, dirname(path)), { recursive: true });
    await writeFile(join(root, path), `${text}export type Shape = string;\n`);
  }
}

describe('The import rules of npm run check', () => {
  let root: string;
  let result: ICruiseResult;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavo-import-rules-'));
    await writeFixture(root);
    const configUrl = pathToFileURL(join(import.meta.dirname, '..', '.dependency-cruiser.mjs'));
    const { default: config } = (await import(configUrl.href)) as {
      default: { forbidden: IForbiddenRuleType[]; options: ICruiseOptions };
    };
    const output = await cruise(['src'], {
      ...config.options,
      baseDir: root,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
    });
    if (typeof output.output === 'string') throw new Error('The cruise gave text, not a result');
    result = output.output;
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('flag exactly the wrong imports, each under its rule, and let the allowed ones pass', () => {
    const seen = result.summary.violations.map(
      (violation) => `${violation.rule.name} ${violation.from} → ${violation.to}`,
    );
    expect(seen.sort()).toEqual([...expected].sort());
  });
});
