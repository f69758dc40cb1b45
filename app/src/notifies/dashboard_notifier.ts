import { ChangeNotifier } from "@trovix/toolkit/state";
import {
  type Application,
  ApplicationWithIcon,
  DeviceApps,
} from "@trovix/trovixplugin/device_apps";
import { ApplicationSet } from "./application_set";
import { TabFilter } from "./tab_filter";

/** Tab 1 lists system applications; every other index the user applications. */
function isOnTab(app: Application, tabIndex: number): boolean {
  return app.systemApp !== null && app.systemApp === (tabIndex === 1);
}

function sameContent(a: Application, b: Application): boolean {
  return (
    a.constructor === b.constructor &&
    a.appName === b.appName &&
    a.apkFilePath === b.apkFilePath &&
    a.packageName === b.packageName &&
    a.versionName === b.versionName &&
    a.versionCode === b.versionCode &&
    a.systemApp === b.systemApp &&
    a.installTime === b.installTime &&
    a.updateTime === b.updateTime &&
    (!(a instanceof ApplicationWithIcon) || a.appIcon === (b as ApplicationWithIcon).appIcon)
  );
}

/** The dashboard's state: the last loaded applications, the tab, the keyword and the selection. */
export class DashboardNotifier extends ChangeNotifier {
  private _selectedItemIndex = 0;
  private _keyword = "";
  private _apps: readonly Application[] | null = null;
  /** Membership index of `_apps`, rebuilt with each new list. */
  private _loaded = new ApplicationSet();
  private readonly _selectedApps = new ApplicationSet();
  /** Each tab's sorted list of `_apps`, made on its first lookup after a load. */
  private _filters = new Map<boolean, TabFilter>();

  get selectedItemIndex(): number {
    return this._selectedItemIndex;
  }

  set selectedItemIndex(value: number) {
    if (value === this._selectedItemIndex) return;
    this._selectedItemIndex = value;
    this.notifyListeners();
  }

  get keyword(): string {
    return this._keyword;
  }

  set keyword(value: string) {
    if (value === this._keyword) return;
    this._keyword = value;
    this.notifyListeners();
  }

  get apps(): readonly Application[] | null {
    return this._apps;
  }

  /**
   * Always notifies, even for the same list. A record equal in content to one already loaded is
   * replaced by that one, so after one app changed only its row renders again.
   */
  set apps(value: readonly Application[]) {
    const previous = this._loaded;
    const kept = value.map((app) => {
      const old = previous.get(app);
      return old !== undefined && sameContent(old, app) ? old : app;
    });
    this._apps = kept;
    this._loaded = new ApplicationSet(kept);
    this._filters = new Map();
    this.notifyListeners();
  }

  /**
   * Loads are not coalesced: the one that completes last decides the list. `commit` wraps the
   * change of list, so that a view can render it in the task the answer arrived in.
   */
  async loadApps(commit: (apply: () => void) => void = (apply) => apply()): Promise<void> {
    const apps = await DeviceApps.getInstalledApplications(true, true, true);
    if (this.isDisposed) return;
    commit(() => {
      this.apps = apps;
    });
  }

  /** The tab's applications matching the keyword, sorted by name; null before the first load. */
  getApps(tabIndex: number): Promise<Application[] | null> {
    const apps = this.appsOn(tabIndex);
    return Promise.resolve(apps === null ? null : [...apps]);
  }

  /**
   * What `getApps` answers, at once: a view renders it in the same pass as the keystroke that
   * changed the keyword. The same array until the list or the keyword changes. A view that
   * follows the keyword late names the keyword it shows.
   */
  appsOn(tabIndex: number, keyword = this._keyword): readonly Application[] | null {
    const apps = this._apps;
    if (apps === null) return null;
    const system = tabIndex === 1;
    let filter = this._filters.get(system);
    if (filter === undefined) {
      filter = new TabFilter(apps.filter((app) => isOnTab(app, tabIndex)));
      this._filters.set(system, filter);
    }
    return filter.filter(keyword);
  }

  private isLoaded(app: Application): boolean {
    return this._apps !== null && this._loaded.has(app);
  }

  toggleSelectApp(app: Application | null | undefined): void {
    if (!app || !this.isLoaded(app)) return;
    if (!this._selectedApps.delete(app)) this._selectedApps.add(app);
    this.notifyListeners();
  }

  isSelected(app: Application | null | undefined): boolean {
    if (!app || this._selectedApps.size === 0 || !this._selectedApps.has(app)) return false;
    return this.isLoaded(app);
  }

  /** Selects the whole tab, also what the keyword hides. */
  selectAllApp(tabIndex: number): Promise<void> {
    let added = false;
    for (const app of this._apps ?? []) {
      if (app && isOnTab(app, tabIndex) && this._selectedApps.add(app)) added = true;
    }
    if (added) this.notifyListeners();
    return Promise.resolve();
  }

  unselectAllApp(tabIndex: number): Promise<void> {
    let removed = false;
    for (const app of this._apps ?? []) {
      if (app && isOnTab(app, tabIndex) && this._selectedApps.delete(app)) removed = true;
    }
    if (removed) this.notifyListeners();
    return Promise.resolve();
  }

  /**
   * The selection of a tab among the loaded applications, in the order of selection. Each entry is
   * the record of the current load, so actions see the package's current file, not a stale one.
   */
  getSelectedApps(tabIndex: number): Promise<ApplicationSet> {
    const result = new ApplicationSet();
    for (const selected of this._selectedApps) {
      const current = this._loaded.get(selected);
      if (this._apps !== null && current && isOnTab(current, tabIndex)) result.add(current);
    }
    return Promise.resolve(result);
  }
}
