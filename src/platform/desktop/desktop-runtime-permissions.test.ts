import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../support/completer.ts';
import type { PermissionStatus, RuntimePermission } from '../runtime-permissions.ts';
import { DesktopRuntimePermissions } from './desktop-runtime-permissions.ts';

function prompting(answer: PermissionStatus) {
  return vi.fn(async (_permission: RuntimePermission) => answer);
}

describe('DesktopRuntimePermissions', () => {
  it('DesktopRuntimePermissions starts from the profile, a permission left out being asked', () => {
    const permissions = new DesktopRuntimePermissions({ camera: 'granted' }, prompting('granted'));
    expect(permissions.settings).toEqual({ camera: 'granted', microphone: 'asked' });
  });

  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['asked', 'denied', 'denied'],
  ] as const)(
    'DesktopRuntimePermissions with the camera %s answers status %s and a request %s without prompting',
    async (setting, status, requested) => {
      const prompt = prompting('granted');
      const permissions = new DesktopRuntimePermissions({ camera: setting }, prompt);
      expect(await permissions.status('camera')).toBe(status);
      if (setting !== 'asked') expect(await permissions.request('camera')).toBe(requested);
      expect(prompt).not.toHaveBeenCalled();
    },
  );

  it.each(['granted', 'denied'] as const)(
    'DesktopRuntimePermissions prompts for an asked permission once and keeps the answer %s',
    async (answer) => {
      const prompt = prompting(answer);
      const permissions = new DesktopRuntimePermissions({}, prompt);
      expect(await permissions.request('microphone')).toBe(answer);
      expect(await permissions.request('microphone')).toBe(answer);
      expect(await permissions.status('microphone')).toBe(answer);
      expect(prompt.mock.calls).toEqual([['microphone']]);
      expect(permissions.settings.camera).toBe('asked');
    },
  );

  it('DesktopRuntimePermissions gives requests that come while a prompt is open its one answer', async () => {
    const answer = new Completer<PermissionStatus>();
    const prompt = vi.fn(() => answer.promise);
    const permissions = new DesktopRuntimePermissions({}, prompt);
    const first = permissions.request('camera');
    const second = permissions.request('camera');
    answer.complete('granted');
    expect(await Promise.all([first, second])).toEqual(['granted', 'granted']);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('DesktopRuntimePermissions stays asked when the prompt fails or answers nonsense, and prompts again next time', async () => {
    const prompt = vi
      .fn<(permission: RuntimePermission) => Promise<PermissionStatus>>()
      .mockRejectedValueOnce(new Error('no terminal'))
      .mockResolvedValueOnce('maybe' as PermissionStatus)
      .mockResolvedValueOnce('granted');
    const permissions = new DesktopRuntimePermissions({}, prompt);
    await expect(permissions.request('camera')).rejects.toThrow('no terminal');
    await expect(permissions.request('camera')).rejects.toThrow(
      'The permission prompt for the camera answered maybe',
    );
    expect(permissions.settings.camera).toBe('asked');
    expect(await permissions.request('camera')).toBe('granted');
  });

  it('DesktopRuntimePermissions lets device control grant, deny and ask again', async () => {
    const prompt = prompting('denied');
    const permissions = new DesktopRuntimePermissions({ camera: 'denied' }, prompt);
    expect(permissions.control('camera', 'grant')).toBe('granted');
    expect(await permissions.request('camera')).toBe('granted');
    permissions.control('camera', 'ask');
    expect(await permissions.request('camera')).toBe('denied');
    permissions.control('camera', 'deny');
    expect(await permissions.status('camera')).toBe('denied');
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('DesktopRuntimePermissions keeps the word of device control given while a prompt is open', async () => {
    const answer = new Completer<PermissionStatus>();
    const permissions = new DesktopRuntimePermissions({}, () => answer.promise);
    const request = permissions.request('camera');
    permissions.control('camera', 'grant');
    answer.complete('denied');
    expect(await request).toBe('granted');
    expect(permissions.settings.camera).toBe('granted');
  });

  it.each([
    ['location', 'grant', 'Unknown permission "location": expected camera or microphone'],
    ['camera', 'allow', 'Unknown permission action "allow": expected grant, deny or ask'],
    ['camera', 'toString', 'Unknown permission action "toString"'],
    ['__proto__', 'grant', 'Unknown permission "__proto__"'],
  ])('DesktopRuntimePermissions refuses the control words %s %s', (permission, action, message) => {
    const permissions = new DesktopRuntimePermissions({}, prompting('granted'));
    expect(() => permissions.control(permission, action)).toThrow(message);
    expect(permissions.settings).toEqual({ camera: 'asked', microphone: 'asked' });
  });
});
