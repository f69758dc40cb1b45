import type { FileHandle } from "node:fs/promises";
import { crc32 } from "node:zlib";
import type { Adb } from "@yume-chan/adb";
import { PackageManager } from "@yume-chan/android-bin";
import type { PackageFile, PackagePart } from "../../apk/package_file";
import type { InstallSource } from "../backend";
import type { DeviceConfig } from "../config";
import type { InstallRefusal } from "../errors";
import { CancelledError, InstallRefusedError, SourceChangedError } from "../errors";
import { type FileIdentity, identityOf, sameIdentity } from "../file_identity";
import { installedName, packageAbis } from "../install_check";
import { checkCancelled, type Meter } from "../progress";

/*
 * A phone install is a package-installer session, as `adb install-multiple` makes one: create,
 * write each APK with its size (streamed, never staged on the phone), commit; abandoned on any
 * failure, so the phone keeps what it had.
 */

/** The part's bytes as a stream, counted as they go and checked against its CRC at the end. */
function partStream(
  source: FileHandle,
  part: PackagePart,
  meter: Meter,
): { stream: ReadableStream<Uint8Array>; check(): void } {
  const chunks = source
    .createReadStream({ start: part.start, end: part.start + part.size - 1, autoClose: false })
    [Symbol.asyncIterator]();
  let size = 0;
  let crc = 0;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (meter.signal.aborted) return controller.error(new CancelledError());
      const next = await chunks.next();
      if (next.done) return controller.close();
      const bytes = next.value as Buffer;
      size += bytes.length;
      crc = crc32(bytes, crc);
      meter.add(bytes.length);
      controller.enqueue(bytes);
    },
    async cancel() {
      await chunks.return?.();
    },
  });
  return {
    stream,
    check() {
      if (size !== part.size || (part.crc !== null && crc !== part.crc)) {
        throw new SourceChangedError(`${part.entry} changed while it was installed`);
      }
    },
  };
}

/** Installs a checked package on the phone in one session; throws InstallRefusedError. */
export async function installOnPhone(
  adb: Adb,
  source: InstallSource,
  config: DeviceConfig,
  meter: Meter,
): Promise<void> {
  const { file, stamp } = source;
  const from = await source.open();
  try {
    await installFrom(adb, from.handle, source.shown, file, stamp, config, meter);
  } finally {
    await from.handle.close();
  }
}

async function installFrom(
  adb: Adb,
  from: FileHandle,
  shown: string,
  file: PackageFile,
  stamp: FileIdentity,
  config: DeviceConfig,
  meter: Meter,
): Promise<void> {
  const pm = new PackageManager(adb);
  let session: number;
  try {
    session = await pm.sessionCreate();
  } catch (error) {
    throw refusedBy(error, file, config);
  }
  try {
    for (const part of file.parts) {
      checkCancelled(meter);
      const { stream, check } = partStream(from, part, meter);
      // the client's stream type differs from the global one only in a promise's type argument
      const input = stream as unknown as Parameters<PackageManager["sessionAddSplitStream"]>[3];
      await pm.sessionAddSplitStream(session, installedName(part), part.size, input);
      check();
    }
    // the last moment a stop, or a file other than the one checked, leaves the phone as it was
    checkCancelled(meter);
    if (!sameIdentity(stamp, identityOf(await from.stat()))) {
      throw new SourceChangedError(`${shown} changed since it was checked`);
    }
    await pm.sessionCommit(session);
  } catch (error) {
    await pm.sessionAbandon(session).catch(() => {});
    if (error instanceof SourceChangedError) throw error;
    if (meter.signal.aborted) throw new CancelledError();
    throw refusedBy(error, file, config);
  }
}

function refusedBy(error: unknown, file: PackageFile, config: DeviceConfig): InstallRefusedError {
  return new InstallRefusedError(
    installerRefusal(error instanceof Error ? error.message : String(error), file, config),
  );
}

/**
 * The installer's answer in plain terms: `Failure [INSTALL_FAILED_…: details]` as `pm` prints
 * it, or the error a write ran into.
 */
export function installerRefusal(
  output: string,
  file: PackageFile,
  config: DeviceConfig,
): InstallRefusal {
  const code = /\b(INSTALL_(?:FAILED|PARSE_FAILED)_[A-Z_]+)/.exec(output)?.[1] ?? null;
  switch (code) {
    case "INSTALL_FAILED_UPDATE_INCOMPATIBLE":
    case "INSTALL_FAILED_SHARED_USER_INCOMPATIBLE":
    case "INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES":
      return { kind: "signature" };
    case "INSTALL_FAILED_VERSION_DOWNGRADE": {
      const current = /current (?:version )?(\d+)/.exec(output)?.[1];
      return {
        kind: "older",
        installedVersionCode: current === undefined ? null : Number(current),
      };
    }
    case "INSTALL_FAILED_NO_MATCHING_ABIS":
      return { kind: "abi", abis: packageAbis(file), deviceAbis: config.abis };
    case "INSTALL_FAILED_OLDER_SDK": {
      const needs = /newer sdk version #?(\d+)/i.exec(output)?.[1];
      return {
        kind: "sdk",
        minSdk:
          needs === undefined ? (file.minSdk ?? config.platformVersionCode + 1) : Number(needs),
        deviceSdk: config.platformVersionCode,
      };
    }
    case "INSTALL_FAILED_INSUFFICIENT_STORAGE":
      return { kind: "space" };
  }
  if (/not enough space|No space left|ENOSPC/i.test(output)) return { kind: "space" };
  const detail = (code ?? output.trim().split("\n")[0] ?? "").slice(0, 200);
  return { kind: "failed", detail: detail || "the installer gave no reason" };
}
