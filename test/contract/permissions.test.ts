import { describe, expect, it } from 'vitest';
import type {
  PermissionDecision,
  PermissionRequest,
  PermissionResource,
} from '../../src/platform/web-view.ts';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import type { PermissionState } from './contract-driver.ts';
import { driverRows, useDriver } from './contract-drivers.ts';

type States = Partial<Record<PermissionResource, PermissionState>>;

const grant = (...resources: PermissionResource[]): PermissionDecision => ({
  action: 'grant',
  resources,
});
const deny = (...resources: PermissionResource[]): PermissionDecision => ({
  action: 'deny',
  resources,
});

describe.each(driverRows)(
  '%s web view permissions',
  { timeout: engineTestTimeout },
  (_name, kind) => {
    const driver = useDriver(kind);

    it.each<[string, PermissionResource[], PermissionDecision, States]>([
      ['a granted camera', ['camera'], grant('camera'), { camera: 'granted' }],
      ['a granted microphone', ['microphone'], grant('microphone'), { microphone: 'granted' }],
      [
        'camera and microphone granted together',
        ['camera', 'microphone'],
        grant('camera', 'microphone'),
        { camera: 'granted', microphone: 'granted' },
      ],
      [
        'only the camera of both granted',
        ['camera', 'microphone'],
        grant('camera'),
        { camera: 'granted', microphone: 'denied' },
      ],
      ['a denied camera', ['camera'], deny('camera'), { camera: 'denied' }],
      [
        'a grant of only what was not asked for',
        ['camera'],
        grant('microphone'),
        { camera: 'denied' },
      ],
      ['a granted geolocation', ['geolocation'], grant('geolocation'), { geolocation: 'granted' }],
      ['a denied geolocation', ['geolocation'], deny('geolocation'), { geolocation: 'denied' }],
    ])(
      'puts the request to the handler and carries out its decision: %s',
      async (_name, asked, decision, states) => {
        const page = await driver.open(`${driver.main}/plain`, {
          permissionPolicy: () => decision,
        });
        expect(await page.askPermission('main', asked)).toEqual(states);
        expect(page.events.of('permission')).toEqual([{ origin: driver.main, resources: asked }]);
      },
    );

    it('asks with the origin of a cross-origin frame, and lets its granted request go on', async () => {
      const page = await driver.open(`${driver.main}/frames`, {
        permissionPolicy: ({ resources }) => grant(...resources),
      });
      expect(await page.askPermission('cross-origin frame', ['camera'])).toEqual({
        camera: 'granted',
      });
      expect(page.events.of('permission') as PermissionRequest[]).toEqual([
        { origin: driver.other, resources: ['camera'] },
      ]);
    });

    it.each<[PermissionResource[]]>([[['camera', 'microphone']], [['geolocation']]])(
      'denies %j without a handler',
      async (asked) => {
        const page = await driver.open(`${driver.main}/plain`, { permissionPolicy: 'no handler' });
        const denied = Object.fromEntries(asked.map((resource) => [resource, 'denied']));
        expect(await page.askPermission('main', asked)).toEqual(denied);
      },
    );
  },
);
