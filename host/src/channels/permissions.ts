/*
 * Answers the page's permission calls on one connection by handing checked names to the device's
 * permission backend. Arguments are validated before the backend is reached, so malformed input
 * ends in an invalidArgument error. Registration returns a function that takes the handler off the
 * channel again.
 */
import {
  MethodChannel,
  type PermissionName,
  type PermissionsMethod,
  permissionsChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import { isPermissionName } from "../device/permissions";
import { invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

function permissionName(value: Value): PermissionName {
  if (typeof value !== "string") throw invalidArgument("a permission is named by a string");
  if (!isPermissionName(value)) {
    throw invalidArgument(`unknown permission ${JSON.stringify(value)}`);
  }
  return value;
}

export function registerPermissions(session: Session): () => void {
  const { permissions } = session.device;
  const channel = new MethodChannel<PermissionsMethod>(
    permissionsChannelName,
    undefined,
    session.messenger,
  );
  channel.setMethodCallHandler((call) => {
    switch (call.method) {
      case "checkPermissionStatus":
        return permissions.status(permissionName(call.args));
      case "requestPermissions": {
        const { args } = call;
        if (!Array.isArray(args) || args.length === 0) {
          throw invalidArgument("requestPermissions takes a non-empty list of permissions");
        }
        // The whole list is checked before request runs: with one known and one unknown name, the
        // throw comes first and nothing is asked for.
        return permissions.request((args as readonly Value[]).map(permissionName));
      }
      default:
        return notImplemented();
    }
  });
  return () => channel.setMethodCallHandler(null);
}
