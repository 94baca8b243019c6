/** The runtime permissions of the app that the page's media requests need. */
export type RuntimePermission = 'camera' | 'microphone';

/** Whether the app holds a permission. */
export type PermissionStatus = 'granted' | 'denied';

/** The operating system's runtime permissions of the app. Failures are rejections. */
export interface RuntimePermissions {
  /** Whether the app holds `permission` now, without asking anyone. */
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the user for `permission` (when the system lets the app ask) and yields the outcome. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}
