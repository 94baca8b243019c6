// Which part of src may import which. Checked by `npm run check` on the resolved path of every
// import, type-only imports included. Unit tests (*.test.ts) are exempt, and so are test/,
// bench/ and scripts/, which are never cruised.

const ports = '^src/platform/[^/]+\\.ts$';
const support = '^src/support/';
const toolkit = '^src/platform/toolkit/';
const host = '^src/platform/host/';
const memory = '^src/platform/memory/';
const chromium = '^src/platform/chromium/';
const desktop = '^src/platform/desktop/';
const realisations = '^src/platform/(toolkit|host|memory|chromium|desktop)/';
const bridge = '^src/bridge/';
const services = '^src/services/';
const server = '^src/server/';
const webview = '^src/webview/';
const app = '^src/app/';
const main = '^src/main/';
const cli = '^src/cli/';
const testing = '^src/testing/';
const ours = '^src/';
const unitTest = '\\.test\\.ts$';

/**
 * A file under `from`, other than those under `except`, may import of our own files only those
 * under `allowed`.
 */
function onlyImports(name, comment, from, allowed, except = []) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: [unitTest, ...except] },
    to: { path: ours, pathNot: allowed },
  };
}

export default {
  forbidden: [
    onlyImports(
      'support-imports-support',
      'Shared helpers stand on nothing else of ours.',
      support,
      [support],
    ),
    onlyImports(
      'ports-import-ports',
      'A port is an interface of the platform; it names only other ports.',
      ports,
      [ports],
    ),
    onlyImports(
      'toolkit-realisation',
      'The user-interface toolkit stands on ports and support.',
      toolkit,
      [toolkit, ports, support],
    ),
    onlyImports(
      'host-realisation',
      'The native host played in this process stands on ports and support.',
      host,
      [host, ports, support],
    ),
    onlyImports(
      'memory-realisations',
      'The memory realisations stand on ports, support, the toolkit and the played host.',
      memory,
      [memory, ports, support, toolkit, host],
    ),
    onlyImports(
      'chromium-realisation',
      'The Chromium web view stands on ports and support.',
      chromium,
      [chromium, ports, support],
    ),
    onlyImports(
      'desktop-realisations',
      'The desktop device stands on ports, support, the toolkit, the played host and the Chromium web view.',
      desktop,
      [desktop, ports, support, toolkit, host, chromium],
    ),
    onlyImports(
      'unknown-platform-folder',
      'Every realisation folder needs rules of its own before it may import anything of ours.',
      `^src/platform/(?!(toolkit|host|memory|chromium|desktop)/)[^/]+/`,
      [],
    ),
    onlyImports(
      'bridge-layer',
      'The trusted bridge session knows ports and support only.',
      bridge,
      [bridge, ports, support],
    ),
    onlyImports('services-layer', 'The native services know ports and support only.', services, [
      services,
      ports,
      support,
    ]),
    onlyImports('server-layer', 'The content server knows ports and support only.', server, [
      server,
      ports,
      support,
    ]),
    onlyImports(
      'webview-layer',
      'The web view page stands on bridge, services, server, ports and support, and of the app on its low units only; never on a realisation.',
      webview,
      [
        webview,
        bridge,
        services,
        server,
        ports,
        support,
        '^src/app/(theme-manager|process-values|deep-link-intake)\\.ts$',
      ],
    ),
    onlyImports(
      'app-layer',
      'The app stands on bridge, services, server, ports and support; never on the web view page above it, a realisation, the composition root, the command line or the testing API.',
      app,
      [app, bridge, services, server, ports, support],
    ),
    onlyImports(
      'composition-root',
      'The composition root stands on every part of the shell and is the one place that picks realisations; never on the command line or the testing API, which stand on it.',
      main,
      [main, app, webview, bridge, services, server, ports, support, realisations],
    ),
    onlyImports(
      'cli-layer',
      'The command line stands on the composition root, the app, ports, support and the desktop device.',
      cli,
      [cli, main, app, ports, support, desktop],
    ),
    onlyImports(
      'testing-layer',
      'The testing API launches the shell as the command line does, through the composition root: it stands on that, the app, ports, support and the desktop device, never on the command line.',
      testing,
      [testing, main, app, ports, support, desktop],
    ),
    {
      name: 'unknown-folder',
      comment: 'Every folder of src needs rules of its own before it may import anything of ours.',
      severity: 'error',
      from: {
        path: ours,
        pathNot: [
          '^src/(support|platform|bridge|services|server|webview|app|main|cli|testing)/',
          unitTest,
        ],
      },
      to: { path: ours },
    },
    {
      name: 'no-circular',
      comment: 'No two files of src import each other, directly or through others.',
      severity: 'error',
      from: { path: ours },
      to: { circular: true },
    },
    {
      name: 'resolvable',
      comment:
        'Every relative import must resolve, or the rules above cannot see where it goes. Packages are left to the compiler: some hold types only.',
      severity: 'error',
      from: { path: ours },
      to: { couldNotResolve: true, path: '^\\.{1,2}/' },
    },
  ],
  options: {
    // Type-only imports are dependencies too, although the compiler drops them.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    moduleSystems: ['es6'],
    enhancedResolveOptions: {
      extensions: ['.ts', '.js'],
      conditionNames: ['import', 'types', 'node', 'default'],
    },
    progress: { type: 'none' },
  },
};
