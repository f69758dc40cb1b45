import { mkdir } from "node:fs/promises";
import { EventChannel, MethodChannel, type Value } from "@trovix/toolkit/channels";
import type { PhoneInfo, PhoneStatus } from "../device/backend";
import { field, invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

/** Which phone the host serves, or why none: a map on each change (a phone over ADB only). */
export const phoneEventChannel = "trovix/phone";
/** "switchPhone" {serial} and "openBackupFolder" (a phone over ADB only). */
export const phoneMethodChannel = "trovix/phone_method";

function phoneMap(phone: PhoneInfo): Map<string, Value> {
  return new Map<string, Value>([
    ["serial", phone.serial],
    ["model", phone.model],
    ["androidVersion", phone.androidVersion],
    ["state", phone.state],
  ]);
}

export function statusMap(status: PhoneStatus): Map<string, Value> {
  const phones = status.phones.map(phoneMap);
  if (status.state === "serving") {
    return new Map<string, Value>([
      ["state", "serving"],
      ["phone", phoneMap(status.phone)],
      ["phones", phones],
    ]);
  }
  return new Map<string, Value>([
    ["state", "waiting"],
    ["reason", status.reason],
    ["serial", status.serial],
    ["phones", phones],
  ]);
}

/** The phone channels, for a device that is a choice of phones; a folder answers neither. */
export function registerPhone(session: Session): () => void {
  const { device, desktop } = session;
  const phones = device.phones;
  if (!phones) return () => {};
  const events = new EventChannel(phoneEventChannel, undefined, session.messenger);
  let stop: (() => void) | null = null;
  events.setStreamHandler({
    onListen(_args, sink) {
      stop?.();
      sink.success(statusMap(phones.status));
      stop = phones.onStatus((status) => sink.success(statusMap(status)));
    },
    onCancel() {
      stop?.();
      stop = null;
    },
  });
  const methods = new MethodChannel(phoneMethodChannel, undefined, session.messenger);
  methods.setMethodCallHandler(async (call) => {
    switch (call.method) {
      case "switchPhone": {
        const serial = field(call.args, "serial");
        if (typeof serial !== "string") throw invalidArgument('"serial" must be a string');
        await phones.switchTo(serial);
        return true;
      }
      case "openBackupFolder":
        // a folder no backup was made in yet is still the place to look
        await mkdir(device.backupPath, { recursive: true });
        return desktop.revealFolder(device.backupPath);
      default:
        return notImplemented();
    }
  });
  return () => {
    stop?.();
    events.setStreamHandler(null);
    methods.setMethodCallHandler(null);
  };
}
