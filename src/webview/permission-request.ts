import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../platform/runtime-permissions.ts';
import type {
  PermissionDecision,
  PermissionRequest,
  PermissionResource,
} from '../platform/web-view.ts';

/** Camera first and completely, then the microphone. */
const mediaResources: readonly RuntimePermission[] = ['camera', 'microphone'];

/**
 * Decides on the page's request for resources. Only the camera and the microphone can be
 * granted, and only those that the app holds or that the user allows when asked; everything
 * else asked for in the same request is left out. A request with nothing granted is denied
 * with the resources it named. The asking origin is not examined.
 *
 * Rejects, without a decision, when the operating system fails to answer a query or request.
 */
export async function decidePermissionRequest(
  request: PermissionRequest,
  permissions: RuntimePermissions,
): Promise<PermissionDecision> {
  const deny: PermissionDecision = { action: 'deny', resources: [...request.resources] };
  const granted: PermissionResource[] = [];
  for (const resource of mediaResources) {
    if (!request.resources.includes(resource)) continue;
    if (await holdsOrIsGiven(resource, permissions)) granted.push(resource);
  }
  return granted.length > 0 ? { action: 'grant', resources: granted } : deny;
}

async function holdsOrIsGiven(
  permission: RuntimePermission,
  permissions: RuntimePermissions,
): Promise<boolean> {
  const granted: PermissionStatus = 'granted';
  if ((await permissions.status(permission)) === granted) return true;
  return (await permissions.request(permission)) === granted;
}
