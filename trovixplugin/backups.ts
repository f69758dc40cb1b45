import {
  type BackupRow,
  type BackupStatus,
  type BackupsMethod,
  backupStatuses,
  backupsEventChannel,
  backupsMethodChannel,
  type Refusal as RefusalMap,
  type RestoreArgs,
  type RestoreResult as RestoreResultMap,
  type UploadsArgs,
  type InstallWarning as WarningMap,
} from "@trovix/contract";
import { EventChannel, MethodChannel, type Value } from "@trovix/toolkit/channels";

export type { BackupStatus };

const _channel = new MethodChannel<BackupsMethod>(backupsMethodChannel);

const _statuses: readonly BackupStatus[] = backupStatuses;

/** Why an app was not (or would not be) installed: a kind and the facts it names. */
export interface Refusal {
  readonly kind: string;
  readonly abis: readonly string[];
  readonly deviceAbis: readonly string[];
  readonly minSdk: number | null;
  readonly deviceSdk: number | null;
  readonly installedVersionCode: number | null;
  readonly damage: string | null;
  readonly detail: string | null;
}

/** What may not work as on the phone the backup came from. */
export interface InstallWarning {
  readonly kind: string;
  readonly densities: readonly string[];
  readonly deviceDensity: string | null;
}

function _typeError(what: string, value: Value): TypeError {
  return new TypeError(`${backupsMethodChannel}: ${what}, got ${JSON.stringify(String(value))}`);
}

function _asMap<Key extends string>(value: Value, what: string): ReadonlyMap<Key, Value> {
  if (!(value instanceof Map)) throw _typeError(`${what} must be a map`, value);
  return value as ReadonlyMap<Key, Value>;
}

function _text<Key extends string>(map: ReadonlyMap<Key, Value>, key: Key): string | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw _typeError(`"${key}" must be text`, value);
  return value;
}

function _integer<Key extends string>(map: ReadonlyMap<Key, Value>, key: Key): number | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw _typeError(`"${key}" must be an integer`, value);
  }
  return value;
}

function _texts<Key extends string>(map: ReadonlyMap<Key, Value>, key: Key): string[] {
  const value = map.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw _typeError(`"${key}" must be a list of texts`, value as Value);
  }
  return value as string[];
}

function _refusal(value: Value): Refusal | null {
  if (value === undefined || value === null) return null;
  const map = _asMap<keyof RefusalMap>(value, "a reason");
  return {
    kind: _text(map, "kind") ?? "failed",
    abis: _texts(map, "abis"),
    deviceAbis: _texts(map, "deviceAbis"),
    minSdk: _integer(map, "minSdk"),
    deviceSdk: _integer(map, "deviceSdk"),
    installedVersionCode: _integer(map, "installedVersionCode"),
    damage: _text(map, "damage"),
    detail: _text(map, "detail"),
  };
}

/** One file of the backup folder, or one file dropped on the page, as the host read it. */
export class BackupFile {
  readonly name: string;
  /** The dropped file's id on the host; null for a file of the backup folder. */
  readonly upload: string | null;
  readonly size: number | null;
  readonly modified: number | null;
  /** The modification time in the page's locale. */
  readonly modifiedText: string | null;
  readonly status: BackupStatus;
  readonly reason: Refusal | null;
  readonly warnings: readonly InstallWarning[];
  readonly kind: string | null;
  readonly packageName: string | null;
  readonly label: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly installedVersionCode: number | null;
  /** The PNG icon's Base64 text. */
  readonly icon: string | null;
  readonly splits: readonly string[];

  private constructor(map: ReadonlyMap<keyof BackupRow, Value>) {
    this.upload = _text(map, "upload");
    this.name = _text(map, "name") ?? this.upload ?? "";
    const status = _text(map, "status");
    if (!_statuses.includes(status as BackupStatus)) throw _typeError("an unknown status", status);
    this.status = status as BackupStatus;
    this.size = _integer(map, "size");
    this.modified = _integer(map, "modified");
    this.modifiedText = _text(map, "modifiedText");
    this.reason = _refusal(map.get("reason") as Value);
    const warnings = map.get("warnings");
    this.warnings = (Array.isArray(warnings) ? warnings : []).map((w) => {
      const warning = _asMap<keyof WarningMap>(w as Value, "a warning");
      return {
        kind: _text(warning, "kind") ?? "",
        densities: _texts(warning, "densities"),
        deviceDensity: _text(warning, "deviceDensity"),
      };
    });
    this.kind = _text(map, "kind");
    this.packageName = _text(map, "packageName");
    this.label = _text(map, "label");
    this.versionName = _text(map, "versionName");
    this.versionCode = _integer(map, "versionCode");
    this.installedVersionCode = _integer(map, "installedVersionCode");
    this.icon = _text(map, "icon");
    this.splits = _texts(map, "splits");
  }

  static fromMap(value: Value): BackupFile {
    return new BackupFile(_asMap(value, "a backup"));
  }

  /** Whether a restore may be asked for it: a damaged file is never installed. */
  get installable(): boolean {
    return this.status !== "damaged" && this.status !== "notFound";
  }
}

/** What a restore did with one file. */
export interface RestoreResult {
  readonly name: string;
  readonly upload: string | null;
  readonly packageName: string | null;
  readonly installed: boolean;
  readonly reason: Refusal | null;
}

function _result(value: Value): RestoreResult {
  const map = _asMap<keyof RestoreResultMap>(value, "a restore result");
  return {
    name: _text(map, "name") ?? "",
    upload: _text(map, "upload"),
    packageName: _text(map, "packageName"),
    installed: map.get("installed") === true,
    reason: _refusal(map.get("reason") as Value),
  };
}

function _list(answer: Value, what: string): readonly Value[] {
  if (!Array.isArray(answer)) throw _typeError(`${what} must be a list`, answer);
  return answer as readonly Value[];
}

/** A file the host would not take; `status` is the HTTP status, null when none came. */
export class UploadError extends Error {
  override readonly name = "UploadError";

  constructor(readonly status: number | null) {
    super(status === null ? "the upload broke off" : `the host answered ${status}`);
  }
}

/** Where the page sends a file: its own host, with the token the page was opened with. */
function _uploadUrl(name: string): string {
  const token = new URLSearchParams(globalThis.location?.search ?? "").get("token") ?? "";
  return `/uploads?token=${encodeURIComponent(token)}&name=${encodeURIComponent(name)}`;
}

export const Backups = Object.freeze({
  /** The backup folder's files, newest first. */
  async list(): Promise<BackupFile[]> {
    const answer = await _channel.invokeMethod("listBackups", null);
    return _list(answer, "the backups").map(BackupFile.fromMap);
  },

  /** Dropped files the host holds, read as backups are. */
  async describeUploads(uploads: readonly string[]): Promise<BackupFile[]> {
    const answer = await _channel.invokeMethod("describeUploads", {
      uploads,
    } satisfies UploadsArgs);
    return _list(answer, "the uploads").map(BackupFile.fromMap);
  },

  async discardUploads(uploads: readonly string[]): Promise<void> {
    await _channel.invokeMethod("discardUploads", { uploads } satisfies UploadsArgs);
  },

  /** The largest file the host takes, in bytes. */
  async uploadLimit(): Promise<number> {
    const answer = await _channel.invokeMethod("uploadLimit", null);
    if (typeof answer !== "number") throw _typeError("the upload limit must be a number", answer);
    return answer;
  },

  /** Installs backups (by name) and dropped files (by id), one after another. */
  async restore(request: {
    files?: readonly string[];
    uploads?: readonly string[];
  }): Promise<RestoreResult[]> {
    const answer = await _channel.invokeMethod("restore", {
      files: request.files ?? [],
      uploads: request.uploads ?? [],
    } satisfies RestoreArgs);
    return _list(answer, "the restore's results").map(_result);
  },

  /**
   * Sends a file to the host; the browser streams it from the disk. Resolves with the id the
   * host keeps it under.
   */
  async upload(file: Blob & { readonly name: string }, signal?: AbortSignal): Promise<string> {
    let response: Response;
    try {
      response = await fetch(_uploadUrl(file.name), {
        method: "POST",
        body: file,
        headers: { "content-type": "application/octet-stream" },
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new UploadError(null);
    }
    if (response.status !== 201) throw new UploadError(response.status);
    const body = (await response.json()) as { upload?: unknown };
    if (typeof body.upload !== "string") throw new UploadError(response.status);
    return body.upload;
  },

  events: new EventChannel(backupsEventChannel),
});
