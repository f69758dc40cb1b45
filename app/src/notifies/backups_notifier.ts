import { ChangeNotifier } from "@trovix/toolkit/state";
import { type BackupFile, Backups, type RestoreResult } from "@trovix/trovixplugin/backups";
import { Logger } from "@trovix/trovixplugin/logger";
import { Progress, type ProgressFollower } from "@trovix/trovixplugin/progress";

const _tag = "BackupsScreen";

/** The Backups screen's state: the folder's files, the ticked ones and the last restore's results. */
export class BackupsNotifier extends ChangeNotifier {
  private _files: readonly BackupFile[] | null = null;
  private readonly _selected = new Set<string>();
  private readonly _results = new Map<string, RestoreResult>();
  private _restoring: ProgressFollower | null = null;
  /** Counts loads, so only the latest one started decides the list. */
  private _loads = 0;

  /** Null until the first list came. */
  get files(): readonly BackupFile[] | null {
    return this._files;
  }

  get restoring(): boolean {
    return this._restoring !== null;
  }

  /** The running restore's progress, as the host reports it. */
  get progress(): ProgressFollower | null {
    return this._restoring;
  }

  isSelected(name: string): boolean {
    return this._selected.has(name);
  }

  /** The ticked files still listed, in the list's order. */
  get selectedFiles(): BackupFile[] {
    return (this._files ?? []).filter((file) => this._selected.has(file.name));
  }

  toggle(file: BackupFile): void {
    if (!file.installable) return;
    if (!this._selected.delete(file.name)) this._selected.add(file.name);
    this.notifyListeners();
  }

  /** What the last restore did with the file of that name, if it was in it. */
  resultOf(name: string): RestoreResult | null {
    return this._results.get(name) ?? null;
  }

  async load(): Promise<void> {
    const load = ++this._loads;
    let files: readonly BackupFile[];
    try {
      files = await Backups.list();
    } catch (error) {
      Logger.debug(_tag, `listBackups, ${error}`);
      // what was shown stays shown (a phone that went away comes back with a change event)
      files = this._files ?? [];
    }
    if (load !== this._loads) return;
    this._files = files;
    const names = new Set(files.map((file) => file.name));
    // a file that went (or is damaged now) can no longer be ticked
    for (const name of [...this._selected]) {
      const file = files.find((f) => f.name === name);
      if (!names.has(name) || !file?.installable) this._selected.delete(name);
    }
    this.notifyListeners();
  }

  /** Installs the ticked files; their results stay on their rows, the installed ones unticked. */
  async restore(): Promise<RestoreResult[]> {
    const names = this.selectedFiles.map((file) => file.name);
    if (names.length === 0 || this._restoring) return [];
    // made before the call, so it hears that restore's first event
    const progress = Progress.follow((error) => Logger.debug(_tag, `progress, ${error}`));
    this._restoring = progress;
    this.notifyListeners();
    let results: RestoreResult[] = [];
    try {
      results = await Backups.restore({ files: names });
    } catch (error) {
      Logger.debug(_tag, `restore, ${error}`);
      results = names.map((name) => ({
        name,
        upload: null,
        packageName: null,
        installed: false,
        reason: { ..._noFacts, kind: "failed", detail: String(error) },
      }));
    } finally {
      progress.close();
    }
    this._results.clear();
    for (const result of results) {
      this._results.set(result.name, result);
      if (result.installed) this._selected.delete(result.name);
    }
    this._restoring = null;
    this.notifyListeners();
    void this.load();
    return results;
  }
}

const _noFacts = {
  abis: [],
  deviceAbis: [],
  minSdk: null,
  deviceSdk: null,
  installedVersionCode: null,
  damage: null,
  detail: null,
};
