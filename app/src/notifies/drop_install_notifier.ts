import { ChangeNotifier } from "@trovix/toolkit/state";
import { type BackupFile, Backups, type RestoreResult } from "@trovix/trovixplugin/backups";
import { Logger } from "@trovix/trovixplugin/logger";
import { Progress, type ProgressFollower } from "@trovix/trovixplugin/progress";

const _tag = "InstallDrop";

/** Where a dropped file is on its way to being installed. */
export type DropState = "sending" | "tooLarge" | "notSent" | "sent";

export interface DropItem {
  readonly name: string;
  readonly size: number;
  readonly state: DropState;
  /** What the host read of it, once sent. */
  readonly row: BackupFile | null;
  readonly result: RestoreResult | null;
}

/**
 * Files dropped on the page: each sent to the host (streamed by the browser, never read here),
 * then shown as the host read it, and installed on request. Disposing it stops what is still
 * being sent and has the host forget what was not installed.
 */
export class DropInstallNotifier extends ChangeNotifier {
  private _items: DropItem[];
  private readonly _uploads: (string | null)[];
  private readonly _abort = new AbortController();
  private _sending = true;
  private _installing: ProgressFollower | null = null;
  private _installed = false;
  /** The largest file the host takes; null until it said. */
  limit: number | null = null;

  constructor(private readonly files: readonly File[]) {
    super();
    this._items = files.map((file) => ({
      name: file.name,
      size: file.size,
      state: "sending",
      row: null,
      result: null,
    }));
    this._uploads = files.map(() => null);
    void this._send();
  }

  get items(): readonly DropItem[] {
    return this._items;
  }

  get sending(): boolean {
    return this._sending;
  }

  get installing(): boolean {
    return this._installing !== null;
  }

  /** The install's progress, as the host reports it, while it runs. */
  get progress(): ProgressFollower | null {
    return this._installing;
  }

  /** The install was asked for and answered. */
  get installed(): boolean {
    return this._installed;
  }

  /** Files the host holds that may be installed. */
  get installable(): number {
    return this._items.filter((item) => item.row?.installable).length;
  }

  private _update(index: number, change: Partial<DropItem>): void {
    this._items = this._items.map((item, i) => (i === index ? { ...item, ...change } : item));
    this.notifyListeners();
  }

  private async _send(): Promise<void> {
    const signal = this._abort.signal;
    try {
      this.limit = await Backups.uploadLimit();
    } catch (error) {
      Logger.debug(_tag, `uploadLimit, ${error}`);
    }
    for (const [i, file] of this.files.entries()) {
      if (signal.aborted) return;
      if (this.limit !== null && file.size > this.limit) {
        this._update(i, { state: "tooLarge" });
        continue;
      }
      try {
        const id = await Backups.upload(file, signal);
        // sent whole just as the dialog closed: nobody will install it
        if (signal.aborted) {
          Backups.discardUploads([id]).catch(() => {});
          return;
        }
        this._uploads[i] = id;
      } catch (error) {
        if (signal.aborted) return;
        Logger.debug(_tag, `upload, ${error}`);
        this._update(i, { state: "notSent" });
      }
    }
    const sent = this._uploads.filter((id): id is string => id !== null);
    let rows: BackupFile[] = [];
    try {
      if (sent.length > 0) rows = await Backups.describeUploads(sent);
    } catch (error) {
      Logger.debug(_tag, `describeUploads, ${error}`);
    }
    if (signal.aborted) return;
    this._items = this._items.map((item, i) => {
      const row = rows.find((r) => r.upload !== null && r.upload === this._uploads[i]) ?? null;
      return item.state === "sending" ? { ...item, state: "sent", row } : item;
    });
    this._sending = false;
    this.notifyListeners();
  }

  /** Installs what the host holds; the results stay on the rows. */
  async install(): Promise<RestoreResult[]> {
    if (this._sending || this._installing || this._installed) return [];
    const uploads = this._uploads.filter(
      (id, i): id is string => id !== null && this._items[i]?.row?.installable === true,
    );
    // made before the call, so it hears that restore's first event
    const progress = Progress.follow((error) => Logger.debug(_tag, `progress, ${error}`));
    this._installing = progress;
    this.notifyListeners();
    let results: RestoreResult[] = [];
    try {
      results = await Backups.restore({ uploads });
    } catch (error) {
      Logger.debug(_tag, `restore, ${error}`);
    } finally {
      progress.close();
    }
    // the host forgets every upload a restore was given, installed or not
    for (const id of uploads) this._uploads[this._uploads.indexOf(id)] = null;
    this._items = this._items.map((item) => {
      const result = results.find((r) => r.upload !== null && r.upload === item.row?.upload);
      return result ? { ...item, result } : item;
    });
    this._installing = null;
    this._installed = true;
    this.notifyListeners();
    return results;
  }

  override dispose(): void {
    this._abort.abort();
    const left = this._uploads.filter((id): id is string => id !== null);
    if (left.length > 0) {
      Backups.discardUploads(left).catch((error: unknown) =>
        Logger.debug(_tag, `discardUploads, ${error}`),
      );
    }
    super.dispose();
  }
}
