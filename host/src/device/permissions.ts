import { type PermissionName, permissionNames } from "@trovix/toolkit/channels";
import type { Log } from "../log";
import type { DeviceConfig, PermissionStatus } from "./config";

export function isPermissionName(name: string): name is PermissionName {
  return (permissionNames as readonly string[]).includes(name);
}

// A phone does not ask again for these; only the system settings change them.
const settled: ReadonlySet<PermissionStatus> = new Set([
  "granted",
  "permanentlyDenied",
  "restricted",
]);

/**
 * The runtime permissions of one device for one run, shared by every page connected to it. A
 * request gives a permission the configured answer (`onRequest`), which then stays its status, as
 * on a phone: granted stays granted, and permanently denied or restricted is not asked again.
 */
export class PermissionStore {
  private readonly state: Record<
    PermissionName,
    { status: PermissionStatus; readonly onRequest: PermissionStatus }
  >;

  constructor(
    config: Pick<DeviceConfig, "storagePermission">,
    private readonly log: Log,
  ) {
    this.state = { storage: { ...config.storagePermission } };
  }

  status(permission: PermissionName): PermissionStatus {
    return this.state[permission].status;
  }

  /** Asks for each permission once, in order; the status of each afterwards. */
  request(permissions: readonly PermissionName[]): Map<PermissionName, PermissionStatus> {
    const outcome: string[] = [];
    const answer = new Map<PermissionName, PermissionStatus>();
    for (const permission of new Set(permissions)) {
      const state = this.state[permission];
      const before = state.status;
      const after = settled.has(before) ? before : state.onRequest;
      state.status = after;
      outcome.push(`${permission} ${before} → ${after}`);
      answer.set(permission, after);
    }
    this.log(`permission request: ${outcome.join(", ")}`);
    return answer;
  }
}
