import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../runtime-permissions.ts';
import { OperationFaults } from './operation-faults.ts';

/**
 * Runtime permissions in memory: what the app holds, and what the user answers when asked
 * (the answer is kept as the new status). Every query and request is recorded.
 */
export class MemoryRuntimePermissions implements RuntimePermissions {
  readonly faults = new OperationFaults<'status' | 'request'>();
  readonly held = new Map<RuntimePermission, PermissionStatus>();
  readonly answers = new Map<RuntimePermission, PermissionStatus>();
  readonly #calls: { operation: 'status' | 'request'; permission: RuntimePermission }[] = [];

  get calls(): readonly { operation: 'status' | 'request'; permission: RuntimePermission }[] {
    return this.#calls;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    this.#calls.push({ operation: 'status', permission });
    this.faults.throwIfArranged('status');
    return this.held.get(permission) ?? 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.#calls.push({ operation: 'request', permission });
    this.faults.throwIfArranged('request');
    const answer = this.answers.get(permission) ?? this.held.get(permission) ?? 'denied';
    this.held.set(permission, answer);
    return answer;
  }
}
