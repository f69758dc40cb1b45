import {
  describeValue,
  MethodChannel,
  type PermissionName,
  type PermissionStatus,
  type PermissionsMethod,
  permissionStatuses,
  permissionsChannelName,
  type Value,
} from "@trovix/toolkit/channels";

const _statuses: ReadonlySet<string> = new Set(permissionStatuses);

// The channel looks up the default messenger at each call, so it may be made at module load.
const _channel = new MethodChannel<PermissionsMethod>(permissionsChannelName);

function _typeError(method: string, problem: string): TypeError {
  return new TypeError(`${method} on ${permissionsChannelName} ${problem}`);
}

function _status(method: string, answer: Value, what: string): PermissionStatus {
  if (typeof answer !== "string" || !_statuses.has(answer)) {
    throw _typeError(
      method,
      `answered ${describeValue(answer)} ${what}, expected a permission status`,
    );
  }
  return answer as PermissionStatus;
}

/** The runtime permissions of the target platform, as its host reports and grants them. */
export const Permissions = Object.freeze({
  /** The current status of one permission. */
  async status(permission: PermissionName): Promise<PermissionStatus> {
    const method = "checkPermissionStatus";
    return _status(method, await _channel.invokeMethod(method, permission), `for ${permission}`);
  },

  /** Asks for one or more permissions; a status for each asked permission. */
  async request(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const method = "requestPermissions";
    const answer = await _channel.invokeMethod(method, [...permissions]);
    if (!(answer instanceof Map)) {
      throw _typeError(method, `answered ${describeValue(answer)}, expected a map of statuses`);
    }
    const result = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) {
      if (!answer.has(permission)) throw _typeError(method, `left out ${permission}`);
      result.set(permission, _status(method, answer.get(permission) as Value, `for ${permission}`));
    }
    return result;
  },
});
