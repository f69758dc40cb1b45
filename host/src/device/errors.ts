import type { DamageKind } from "../apk/package_file";

/** A device folder that cannot be opened: missing, not a folder, or not readable and writable. */
export class DeviceError extends Error {
  override name = "DeviceError";
}

/** A `device.json` that cannot be used; the message names the file and the key. */
export class DeviceConfigError extends Error {
  override name = "DeviceConfigError";
}

/** A copy that stopped because it was asked to: what it wrote so far stays, its partial file goes. */
export class CancelledError extends Error {
  override name = "CancelledError";

  constructor() {
    super("cancelled");
  }
}

/** A file that changed while it was being copied: the copy matches no version of it. */
export class SourceChangedError extends Error {
  override name = "SourceChangedError";
}

/** Why an app was not installed, in terms the page puts in words. */
export type InstallRefusal =
  /** Native code for none of the device's processors. */
  | {
      readonly kind: "abi";
      readonly abis: readonly string[];
      readonly deviceAbis: readonly string[];
    }
  /** Needs a newer Android than the device's. */
  | { readonly kind: "sdk"; readonly minSdk: number; readonly deviceSdk: number }
  /** Older than the version installed (a downgrade). */
  | { readonly kind: "older"; readonly installedVersionCode: number | null }
  /** The installed app was signed with another key: it must be uninstalled first. */
  | { readonly kind: "signature" }
  | { readonly kind: "space" }
  | { readonly kind: "damaged"; readonly damage: DamageKind }
  /** The request named nothing in the backup folder (or an upload that is gone). */
  | { readonly kind: "notFound" }
  /** The file changed while it was installed: what was checked is not what was being written. */
  | { readonly kind: "changed" }
  /** The restore was stopped before this app was (wholly) installed. */
  | { readonly kind: "cancelled" }
  /** The device went away while it was installed. */
  | { readonly kind: "unavailable" }
  /** Anything else; `detail` is the installer's or the file system's own words. */
  | { readonly kind: "failed"; readonly detail: string };

/** A refusal that stops an install; backends throw it for what their installer refused. */
export class InstallRefusedError extends Error {
  override readonly name = "InstallRefusedError";

  constructor(readonly refusal: InstallRefusal) {
    super(refusal.kind === "failed" ? refusal.detail : `refused: ${refusal.kind}`);
  }
}

/** A path that leads out of the device folder. */
export class OutsideDeviceError extends Error {
  override name = "OutsideDeviceError";
}

/** A folder met where none may be: a link, or something that is not a folder. */
export class UnsafeFolderError extends Error {
  override name = "UnsafeFolderError";
}

/** A file that is not a regular one, or not the file that was expected. */
export class NotRegularFileError extends Error {
  override name = "NotRegularFileError";

  constructor(
    path: string,
    /** What is wrong, without the path: "is a FIFO". */
    readonly problem: string,
  ) {
    super(`${path} ${problem}`);
  }
}
