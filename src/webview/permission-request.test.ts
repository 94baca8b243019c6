import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePageHarness, showPage } from '../../test/helpers/page-test-harness.ts';
import type { PermissionStatus, RuntimePermission } from '../platform/runtime-permissions.ts';
import type { PermissionResource } from '../platform/web-view.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Statuses = Partial<Record<RuntimePermission, PermissionStatus>>;

describe('WebViewPageContentState permission requests', () => {
  it.each<
    [string, PermissionResource[], Statuses, Statuses, string, PermissionResource[], string[]]
  >([
    ['geolocation alone', ['geolocation'], {}, {}, 'deny', ['geolocation'], []],
    [
      'camera and microphone, the user allowing the camera only',
      ['camera', 'microphone'],
      {},
      { camera: 'granted', microphone: 'denied' },
      'grant',
      ['camera'],
      ['status camera', 'request camera', 'status microphone', 'request microphone'],
    ],
    [
      'the microphone before the camera, both held',
      ['microphone', 'camera'],
      { camera: 'granted', microphone: 'granted' },
      {},
      'grant',
      ['camera', 'microphone'],
      ['status camera', 'status microphone'],
    ],
    [
      'camera and geolocation, the camera held',
      ['camera', 'geolocation'],
      { camera: 'granted' },
      {},
      'grant',
      ['camera'],
      ['status camera'],
    ],
    [
      'camera and microphone, the user refusing both',
      ['camera', 'microphone'],
      {},
      { camera: 'denied', microphone: 'denied' },
      'deny',
      ['camera', 'microphone'],
      ['status camera', 'request camera', 'status microphone', 'request microphone'],
    ],
  ])('decides on %s', async (_, resources, held, answers, action, decided, asked) => {
    const harness = makePageHarness();
    for (const [permission, status] of Object.entries(held)) {
      harness.permissions.held.set(permission as RuntimePermission, status);
    }
    for (const [permission, status] of Object.entries(answers)) {
      harness.permissions.answers.set(permission as RuntimePermission, status);
    }
    await showPage(harness);
    const decision = await harness
      .view()
      .requestPermission({ origin: 'https://any.example', resources });
    expect(decision).toEqual({ action, resources: decided });
    expect(harness.permissions.calls.map((call) => `${call.operation} ${call.permission}`)).toEqual(
      asked,
    );
  });

  it.each(['status', 'request'] as const)(
    'ends without a decision when the %s of a permission fails',
    async (operation) => {
      const harness = makePageHarness();
      harness.permissions.faults.failOnce(operation);
      await showPage(harness);
      await expect(
        harness.view().requestPermission({
          origin: 'http://127.0.0.1:8080',
          resources: ['camera', 'microphone'],
        }),
      ).rejects.toThrow(`Injected failure of ${operation}`);
      expect(harness.permissions.calls.every((call) => call.permission === 'camera')).toBe(true);
    },
  );
});
