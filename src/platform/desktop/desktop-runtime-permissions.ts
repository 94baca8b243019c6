import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../runtime-permissions.ts';

/**
 * Where the device stands on one permission: held, refused, or not decided yet, in which case
 * the user is asked when the app requests it.
 */
export type PermissionSetting = 'granted' | 'denied' | 'asked';

/** The permission settings of a device; a permission left out is "asked". */
type PermissionSettings = Readonly<Partial<Record<RuntimePermission, PermissionSetting>>>;

/** Asks the user for `permission` (a prompt of the composition root's choosing). */
type PermissionPrompt = (permission: RuntimePermission) => Promise<PermissionStatus>;

/** The words of device control for a permission: grant, deny or ask. */
type PermissionControl = 'grant' | 'deny' | 'ask';

const permissions: readonly RuntimePermission[] = ['camera', 'microphone'];
const controls: Readonly<Record<PermissionControl, PermissionSetting>> = {
  grant: 'granted',
  deny: 'denied',
  ask: 'asked',
};

/**
 * The desktop device's camera and microphone permissions. Each starts from the device
 * profile's setting; an "asked" permission prompts the user on the app's request and keeps the
 * answer, as a phone does. Device control can set each one again at any time.
 */
export class DesktopRuntimePermissions implements RuntimePermissions {
  readonly #settings = new Map<RuntimePermission, PermissionSetting>();
  readonly #prompt: PermissionPrompt;
  /** One prompt per permission at a time: requests that come while it is open share its answer. */
  readonly #openPrompts = new Map<RuntimePermission, Promise<PermissionStatus>>();

  constructor(initial: PermissionSettings, prompt: PermissionPrompt) {
    this.#prompt = prompt;
    for (const permission of permissions) {
      this.#settings.set(permission, initial[permission] ?? 'asked');
    }
  }

  /** The setting of every permission, for a status report. */
  get settings(): Readonly<Record<RuntimePermission, PermissionSetting>> {
    return { camera: this.#setting('camera'), microphone: this.#setting('microphone') };
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.#setting(checkPermission(permission)) === 'granted' ? 'granted' : 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    const setting = this.#setting(checkPermission(permission));
    if (setting !== 'asked') return setting;
    const open = this.#openPrompts.get(permission);
    if (open !== undefined) return await open;
    const asking = this.#ask(permission);
    this.#openPrompts.set(permission, asking);
    try {
      return await asking;
    } finally {
      this.#openPrompts.delete(permission);
    }
  }

  /**
   * Applies a device-control command, `permission camera|microphone grant|deny|ask`, given as
   * its two words; throws, naming the words it takes, for anything else.
   */
  control(permission: string, action: string): PermissionSetting {
    const target = checkPermission(permission);
    if (!Object.hasOwn(controls, action)) {
      throw new Error(`Unknown permission action "${action}": expected grant, deny or ask`);
    }
    const setting = controls[action as PermissionControl];
    this.#settings.set(target, setting);
    return setting;
  }

  async #ask(permission: RuntimePermission): Promise<PermissionStatus> {
    const answer: unknown = await this.#prompt(permission);
    if (answer !== 'granted' && answer !== 'denied') {
      throw new Error(`The permission prompt for the ${permission} answered ${String(answer)}`);
    }
    // Device control may have decided while the prompt was open; its word stands.
    if (this.#setting(permission) === 'asked') this.#settings.set(permission, answer);
    return this.#setting(permission) === 'granted' ? 'granted' : 'denied';
  }

  #setting(permission: RuntimePermission): PermissionSetting {
    return this.#settings.get(permission) ?? 'asked';
  }
}

function checkPermission(permission: string): RuntimePermission {
  if (permission === 'camera' || permission === 'microphone') return permission;
  throw new Error(`Unknown permission "${permission}": expected camera or microphone`);
}
