// TEMP shim until the components land
import { MethodChannel } from "toolkit/channels";
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "undetermined";
export type Permission = "storage";
const ch = () => new MethodChannel("toolkit/permissions");
export const Permissions = {
  async status(p: Permission): Promise<PermissionStatus> {
    return (await ch().invokeMethod("checkPermissionStatus", p)) as PermissionStatus;
  },
  async request(ps: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return (await ch().invokeMethod("requestPermissions", [...ps])) as ReadonlyMap<
      Permission,
      PermissionStatus
    >;
  },
};
export declare class InterstitialAd {
  load(): Promise<void>;
  isLoaded(): Promise<boolean>;
  show(): Promise<void>;
  dispose(): Promise<void>;
}
