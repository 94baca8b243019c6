import type { PermissionDecision, PermissionRequest } from '../web-view.ts';

/**
 * The decision as the engine carries it out: a grant covers only what was asked for, and a
 * grant of nothing that was asked, like a denial, denies every requested resource. The granted
 * resources keep the decision's order.
 */
export function appliedPermission(
  request: PermissionRequest,
  decision: PermissionDecision,
): PermissionDecision {
  const denial: PermissionDecision = { action: 'deny', resources: request.resources };
  if (decision.action !== 'grant') return denial;
  const granted = decision.resources.filter((resource) => request.resources.includes(resource));
  return granted.length === 0 ? denial : { action: 'grant', resources: granted };
}
