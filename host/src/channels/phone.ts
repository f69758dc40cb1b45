import { mkdir } from "node:fs/promises";
import {
  type PhoneInfo,
  type PhoneMethod,
  type PhoneStatus,
  phoneEventChannel,
  phoneMethodChannel,
  type SwitchPhoneArgs,
} from "@trovix/contract";
import { EventChannel, MethodChannel } from "@trovix/toolkit/channels";
import { field, invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

// Written key by key: a backend's objects may carry more than the page is told.
const phoneOf = (phone: PhoneInfo): PhoneInfo => ({
  serial: phone.serial,
  model: phone.model,
  androidVersion: phone.androidVersion,
  state: phone.state,
});

function statusOf(status: PhoneStatus): PhoneStatus {
  const phones = status.phones.map(phoneOf);
  return status.state === "serving"
    ? { state: "serving", phone: phoneOf(status.phone), phones }
    : { state: "waiting", reason: status.reason, serial: status.serial, phones };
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
      sink.success(statusOf(phones.status));
      stop = phones.onStatus((status) => sink.success(statusOf(status)));
    },
    onCancel() {
      stop?.();
      stop = null;
    },
  });
  const methods = new MethodChannel<PhoneMethod>(phoneMethodChannel, undefined, session.messenger);
  methods.setMethodCallHandler(async (call) => {
    switch (call.method) {
      case "switchPhone": {
        const serial = field<SwitchPhoneArgs>(call.args, "serial");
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
