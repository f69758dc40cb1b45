/*
 * Answers the page's calls about app backups and uploaded packages, and tells it when what it
 * shows may be out of date. Listing and describing read package entries, compare them with the
 * version codes installed on the device, and turn each pair into a row. A restore looks its
 * sources up again by name or id, runs as an operation of the session, and discards the uploads it
 * was given. The stores, the device and the messenger come from the session, so the returned
 * function undoes the registration but leaves them running.
 */
import {
  type BackupRow,
  type BackupsEvent,
  type BackupsMethod,
  backupsEventChannel,
  backupsMethodChannel,
  type RestoreArgs,
  type RestoreResult,
  type UploadsArgs,
} from "@trovix/contract";
import { MethodChannel, type Value } from "@trovix/toolkit/channels";
import { labelFor } from "../apk/index";
import { DamagedPackageError } from "../apk/package_file";
import type { PackageFileEntry } from "../device/backup_files";
import { fitIcon } from "../device/icon_fit";
import { standingOf, unfitFor, warningsFor } from "../device/install_check";
import type { RestoreOutcome, RestoreSource } from "../device/restore";
import { field, invalidArgument, notImplemented } from "./args";
import { iconPxFor } from "./device_apps";
import { serveEvents } from "./event_stream";
import { formatDateTime } from "./platform";
import type { Session } from "./session";

/** What the page shows of a backup or upload, and how it stands against the device. */
function rowOf(
  entry: PackageFileEntry,
  installed: ReadonlyMap<string, number>,
  session: Session,
  iconPx: number,
): BackupRow {
  // These facts come from the file itself, so a damaged package still has them. The time is cut to
  // whole milliseconds, while the text is formatted from the uncut value.
  const row = {
    name: entry.name,
    size: entry.size,
    modified: Math.trunc(entry.modifiedMs),
    modifiedText: formatDateTime(entry.modifiedMs, session.locale),
  };
  // What was read is either the parsed package or the error that reading it gave. Testing for the
  // error first lets the code below use the package fields.
  const file = entry.read;
  if (file instanceof DamagedPackageError) {
    return {
      ...row,
      status: "damaged",
      reason: { kind: "damaged", damage: file.kind },
      warnings: [],
    };
  }
  // Null means not installed. The ?? keeps a version code of 0 as an installed version.
  const installedVersionCode = installed.get(file.packageName) ?? null;
  const unfit = unfitFor(file, session.device.config);
  const icon = file.icon && Buffer.from(fitIcon(file.icon, iconPx)).toString("base64");
  // A reason not to fit outranks the comparison of versions: the status is then "unfit" even if
  // the same package is installed. Without a label for the locale, the package name stands in.
  return {
    ...row,
    kind: file.kind,
    packageName: file.packageName,
    label: labelFor(file.label, session.locale) ?? file.packageName,
    versionName: file.versionName,
    versionCode: file.versionCode,
    icon,
    splits: file.parts.flatMap((part) => part.splitName ?? []),
    installedVersionCode,
    status: unfit ? "unfit" : standingOf(file, installedVersionCode),
    reason: unfit,
    warnings: warningsFor(file, session.device.config),
  };
}

/**
 * An absent or null list counts as empty, so callers can loop without a check. One item that is
 * not a string refuses the whole call.
 */
function stringList<Shape>(args: Value, key: keyof Shape & string): string[] {
  const value = field<Shape>(args, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw invalidArgument(`"${key}" must be a list of strings`);
  }
  return value as string[];
}

/**
 * A null refusal is what counts as installed; otherwise the refusal goes to the page as the
 * reason.
 */
function outcomeValue(outcome: RestoreOutcome, upload: string | null): RestoreResult {
  return {
    name: outcome.name,
    upload,
    packageName: outcome.packageName,
    installed: outcome.refusal === null,
    reason: outcome.refusal,
  };
}

export function registerBackups(session: Session): () => void {
  const { device, backups, uploads, restores } = session;
  // A device that cannot list its packages (a phone gone) fails the call: a row saying "not
  // installed" would be wrong.
  const installedVersions = async (): Promise<Map<string, number>> => {
    const packages = await device.packages(iconPxFor(session));
    return new Map(packages.map((p) => [p.packageName, p.versionCode]));
  };
  // An id the store does not know gives no entry instead of an error, so one lost upload does not
  // fail the others.
  const uploadEntry = async (id: string): Promise<PackageFileEntry | null> => {
    const upload = uploads.get(id);
    return (
      upload && backups.reader.entry(uploads.folder, upload.file, upload.name, iconPxFor(session))
    );
  };

  const methods = new MethodChannel<BackupsMethod>(
    backupsMethodChannel,
    undefined,
    session.messenger,
  );
  methods.setMethodCallHandler(async (call) => {
    switch (call.method) {
      case "listBackups": {
        const iconPx = iconPxFor(session);
        // Neither read needs the other, so they run together; if one fails, the call fails.
        const [entries, installed] = await Promise.all([backups.list(iconPx), installedVersions()]);
        return entries.map((entry) => rowOf(entry, installed, session, iconPx));
      }
      case "describeUploads": {
        const ids = stringList<UploadsArgs>(call.args, "uploads");
        // Asked once before the loop, so the rows are compared with the same set of installed
        // versions.
        const installed = await installedVersions();
        const rows: BackupRow[] = [];
        // Uploads are read one after another, and the rows keep the order of the ids.
        for (const id of ids) {
          const entry = await uploadEntry(id);
          rows.push(
            entry
              ? { ...rowOf(entry, installed, session, iconPxFor(session)), upload: id }
              : { upload: id, status: "notFound", reason: { kind: "notFound" }, warnings: [] },
          );
        }
        return rows;
      }
      case "discardUploads":
        await Promise.all(
          stringList<UploadsArgs>(call.args, "uploads").map((id) => uploads.discard(id)),
        );
        return null;
      case "uploadLimit":
        return uploads.cap;
      case "restore": {
        // Folder files go before uploads in the sources, and the mapping of outcomes below counts
        // on that order. The sources are handed over as a function, so the lookups begin when the
        // restore calls it.
        const files = stringList<RestoreArgs>(call.args, "files");
        const ids = stringList<RestoreArgs>(call.args, "uploads");
        const iconPx = iconPxFor(session);
        // Files are named as the folder lists them; anything else (a path, a hidden or
        // temporary file) finds nothing and is refused.
        const sources = async (): Promise<RestoreSource[]> => [
          ...(await Promise.all(
            files.map(async (name) => ({ name, entry: await backups.find(name, iconPx) })),
          )),
          ...(await Promise.all(
            ids.map(async (id) => ({
              name: uploads.get(id)?.name ?? id,
              entry: await uploadEntry(id),
            })),
          )),
        ];
        try {
          // One operation of the page's: its progress goes on the progress channel, and it can
          // be stopped. A restore that did what it could is done, whatever it refused.
          const outcomes = await session.operations.run(
            "restore",
            (progress) => restores.run(sources, progress),
            (done) => !done.some((outcome) => outcome.refusal?.kind === "cancelled"),
          );
          // Outcomes are matched to sources by position. With two files and the upload "a",
          // outcomes 0 and 1 get null, and outcome 2 gets ids[0], which is "a".
          return outcomes.map((outcome, i) =>
            outcomeValue(outcome, i < files.length ? null : (ids[i - files.length] ?? null)),
          );
        } finally {
          // Runs after success, refusals and a thrown error alike, so an upload id serves one
          // restore.
          await Promise.all(ids.map((id) => uploads.discard(id)));
        }
      }
      default:
        return notImplemented();
    }
  });

  // A change in the backup folder and a change of installed packages send the same event, since
  // both can alter a row. The function returned to the stream stops both watches.
  const releaseEvents = serveEvents(backupsEventChannel, session.messenger, (sink) => {
    const changed = (): void => sink.success({ reason: "changed" } satisfies BackupsEvent);
    const folder = backups.watch(changed);
    const packages = device.onPackagesChanged(changed);
    return () => {
      folder();
      packages();
    };
  });

  return () => {
    releaseEvents();
    methods.setMethodCallHandler(null);
  };
}
