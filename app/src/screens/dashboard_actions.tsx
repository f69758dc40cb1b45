import type { InterstitialAd } from "@trovix/toolkit/components";
import { Permissions } from "@trovix/toolkit/components";
import { formatByteSize } from "@trovix/toolkit/intl";
import {
  type NavigatorHandle,
  OnDemand,
  OnDemandView,
  type ScaffoldMessengerHandle,
  type SnackBarAction,
  showDialog,
  useNavigator,
  useScaffoldMessenger,
} from "@trovix/toolkit/shell";
import { Admob } from "@trovix/trovixplugin/admob";
import { Logger } from "@trovix/trovixplugin/logger";
import { Phone, type PhoneStatus } from "@trovix/trovixplugin/phone";
import { type PackageInfoMap, Platform } from "@trovix/trovixplugin/platform";
import { Progress, type ProgressFollower } from "@trovix/trovixplugin/progress";
import { type S, useS } from "../generated/l10n";
import { PackageInfo } from "../models/package_info";
import { usePhoneStatus } from "../widgets/phone_scope";
import { LoadingDialog } from "./dashboard_dialogs";

const _tag = "DashboardScreen";
const _clearCacheDialog = new OnDemand(() => import("./clear_cache_dialog"));

/** Where an action runs: the root navigator, the screen's snack bars and the texts. */
export interface DashboardContext {
  readonly navigator: NavigatorHandle;
  readonly messenger: ScaffoldMessengerHandle;
  readonly s: S;
  /** The phone served over ADB, whose backups are on the computer; null for other devices. */
  readonly phone?: PhoneStatus | null;
}

export function useDashboardContext(): DashboardContext {
  return {
    navigator: useNavigator(),
    messenger: useScaffoldMessenger(),
    s: useS(),
    phone: usePhoneStatus(),
  };
}

/** The applications an action is given: the selection of the tab on show, in selection order. */
export type SelectedApps = Iterable<{
  readonly packageName: string | null;
  readonly apkFilePath: string | null;
}>;

function _packageInfoMaps(apps: SelectedApps): PackageInfoMap[] {
  return [...apps].map((app) => new PackageInfo(app.packageName, app.apkFilePath).toJson());
}

/** The loading dialog as the action that opened it holds it. */
export interface LoadingDialogHandle {
  readonly closed: Promise<void>;
  close(): void;
}

function _follow(): ProgressFollower {
  return Progress.follow((error) => Logger.debug(_tag, `progress, ${error}`));
}

function _openFolderAction(context: DashboardContext): SnackBarAction {
  return {
    label: context.s.openFolder,
    onPressed: () => {
      Phone.openBackupFolder().then(
        (opened) => Logger.debug(_tag, `openBackupFolder, ${opened}`),
        (error: unknown) => Logger.debug(_tag, `openBackupFolder, ${error}`),
      );
    },
  };
}

// Names beyond these are counted, not listed: a snack bar has one or two lines.
const _keptNamesShown = 3;

/** What a cancelled copy left, from its last event; null when it was not cancelled. */
function _cancelledText(context: DashboardContext, progress: ProgressFollower): string | null {
  const last = progress.value;
  if (last?.state !== "cancelled") return null;
  const { kept } = last;
  if (kept.length === 0) return context.s.copyCancelledNothingKept;
  const names = kept.slice(0, _keptNamesShown).join(", ");
  return context.s.copyCancelled(
    kept.length,
    kept.length > _keptNamesShown ? `${names}, …` : names,
  );
}

// Dart-like text form of "closed without a value".
const _text = (value: unknown): string => String(value ?? null);

/**
 * The dashboard's actions on the selection and its cache clearing, members of the screen state:
 * they live as long as the dashboard and share its interstitial and press count.
 */
export class _DashboardActions {
  _interstitial: InterstitialAd | null = null;
  _clearCacheCount = 0;
  /** Set on removal: set-ups that finish later release their ad at once. */
  protected _removed = false;

  async _backupAppWithPermissionCheck(
    context: DashboardContext,
    apps: SelectedApps,
  ): Promise<void> {
    try {
      const version = await Platform.platformVersionCode;
      // From Android 10 on an app writes its own folders on external storage without asking.
      if (version >= 29) {
        void this._backupApp(context, apps);
        return;
      }
      if ((await Permissions.status("storage")) === "granted") {
        void this._backupApp(context, apps);
        return;
      }
      const statuses = await Permissions.request(["storage"]);
      if (statuses.get("storage") === "granted") {
        void this._backupApp(context, apps);
        return;
      }
    } catch (error) {
      // no version or no permission facility: no backup, and nothing to tell the user
      Logger.debug(_tag, `backupAppWithPermissionCheck, ${error}`);
      return;
    }
    context.messenger.showSnackBar(context.s.permissionDenied);
  }

  async _backupApp(context: DashboardContext, apps: SelectedApps): Promise<void> {
    const progress = _follow();
    const loading = this._showLoadingDialog(context, progress);
    try {
      const outcome = await this._backupOutcome(context, apps, progress);
      // over ADB the backups are on the computer: the folder can be opened from here
      const onComputer = outcome.filesLeft && context.phone != null;
      context.messenger.showSnackBar(
        outcome.text,
        onComputer ? { action: _openFolderAction(context) } : undefined,
      );
    } finally {
      progress.close();
      // whatever failed, the dialog never outlives its action
      loading.close();
    }
  }

  private async _backupOutcome(
    context: DashboardContext,
    apps: SelectedApps,
    progress: ProgressFollower,
  ): Promise<{ text: string; filesLeft: boolean }> {
    let result = false;
    try {
      result = (await Platform.backupApp(_packageInfoMaps(apps))) === true;
    } catch (error) {
      Logger.debug(_tag, `backupApp, ${error}`);
    }
    Logger.debug(_tag, `backupApp, ${result}`);
    if (!result) {
      return {
        text: _cancelledText(context, progress) ?? context.s.backupFailure,
        // a cancelled backup keeps what it completed
        filesLeft: progress.value?.state === "cancelled" && progress.value.kept.length > 0,
      };
    }
    let path = "";
    try {
      path = await Platform.getBackupPath();
    } catch (error) {
      // the backups are there all the same: say so, without a folder
      Logger.debug(_tag, `getBackupPath, ${error}`);
    }
    return { text: context.s.backupSuccess(path), filesLeft: true };
  }

  async _shareApp(context: DashboardContext, apps: SelectedApps): Promise<void> {
    const progress = _follow();
    const loading = this._showLoadingDialog(context, progress);
    try {
      let result = false;
      try {
        result = await Platform.shareApp(_packageInfoMaps(apps));
      } catch (error) {
        Logger.debug(_tag, `shareApp, ${error}`);
      }
      Logger.debug(_tag, `shareApp, ${result}`);
      // a share tells nothing, unless the user stopped it: then what stays is worth knowing
      const cancelled = result ? null : _cancelledText(context, progress);
      if (cancelled !== null) context.messenger.showSnackBar(cancelled);
    } finally {
      progress.close();
      loading.close();
    }
  }

  async _openStore(_context: DashboardContext, apps: SelectedApps): Promise<void> {
    const [first] = apps;
    if (first === undefined) return;
    let result = false;
    try {
      result = await Platform.openStore(
        new PackageInfo(first.packageName, first.apkFilePath).toJson(),
      );
    } catch (error) {
      Logger.debug(_tag, `openStore, ${error}`);
    }
    Logger.debug(_tag, `openStore, ${result}`);
  }

  /**
   * Blocks the screen until the action calls `close`, which takes away this dialog and no other
   * route: a dialog or page opened above it meanwhile stays. `closed` settles once it is gone.
   */
  _showLoadingDialog(
    context: DashboardContext,
    progress: ProgressFollower | null = null,
  ): LoadingDialogHandle {
    const { navigator } = context;
    const route = navigator.pushDialogRoute({
      builder: () => <LoadingDialog progress={progress} />,
      barrierDismissible: false,
      fullScreen: true,
    });
    const closed = route.popped.then((value) => {
      Logger.debug(_tag, `showLoadingDialog, ${_text(value)}`);
    });
    return { closed, close: () => navigator.removeRoute(route) };
  }

  async _initAdmobInterstitial(context: DashboardContext): Promise<void> {
    let ad: InterstitialAd | null = null;
    try {
      ad = await Admob.interstitialAd(
        () => {},
        () => {
          void this._showClearCacheDialog(context);
          void this._initAdmobInterstitial(context);
        },
      );
      if (this._removed) {
        void ad.dispose();
        return;
      }
      const replaced = this._interstitial;
      this._interstitial = ad;
      // the handle it replaces is never asked again: release it
      if (replaced !== null && replaced !== ad) void replaced.dispose();
      const loading = ad;
      loading.load().catch((error: unknown) => this._interstitialFailed(error, loading));
    } catch (error) {
      this._interstitialFailed(error, ad);
    }
  }

  private _interstitialFailed(error: unknown, ad: InterstitialAd | null): void {
    Logger.debug(_tag, `initAdmobInterstitial ${error}`);
    if (ad === null || this._interstitial === ad) this._interstitial = null;
  }

  async _showClearCacheDialogWithAdmob(context: DashboardContext): Promise<void> {
    const ad = this._interstitial;
    let loaded: boolean | null = null;
    if (ad !== null) {
      try {
        loaded = await ad.isLoaded();
      } catch (error) {
        Logger.debug(_tag, `showClearCacheDialogWithAdmob ${error}`);
        void this._showClearCacheDialog(context);
        return;
      }
    }
    const count = this._clearCacheCount;
    this._clearCacheCount = count + 1;
    if (loaded === null) {
      void this._showClearCacheDialog(context);
      return;
    }
    if (count % 3 === 0 && loaded) {
      const shown = this._interstitial;
      // an ad that cannot show must not swallow the press: the dialog comes instead
      if (shown === null) {
        void this._showClearCacheDialog(context);
        return;
      }
      shown.show().catch((error: unknown) => {
        Logger.debug(_tag, `showClearCacheDialogWithAdmob ${error}`);
        void this._showClearCacheDialog(context);
      });
      return;
    }
    void this._showClearCacheDialog(context);
    if (!loaded) void this._initAdmobInterstitial(context);
  }

  async _showClearCacheDialog(context: DashboardContext): Promise<void> {
    // the dialog's code comes while the size is measured, so it opens whole
    const code = _clearCacheDialog.load().catch(() => {});
    let size = 0;
    try {
      size = (await Platform.getExternalCacheSize()) ?? 0;
    } catch (error) {
      Logger.debug(_tag, `showClearCacheDialog, ${error}`);
    }
    Logger.debug(_tag, `showClearCacheDialog, ${size}`);
    await code;
    const { navigator } = context;
    const props = {
      sizeText: formatByteSize(size),
      onCancel: () => navigator.pop(),
      onOk: () => {
        void this._clearExternalCache(context);
        navigator.pop();
      },
    };
    // code that could not be fetched fills the dialog once it can be; it closes as any other
    const value = await showDialog(navigator, {
      builder: () => <OnDemandView code={_clearCacheDialog} props={props} />,
    });
    Logger.debug(_tag, `showClearCacheDialog, ${_text(value)}`);
  }

  async _clearExternalCache(_context: DashboardContext): Promise<void> {
    let result = false;
    try {
      result = await Platform.clearExternalCache();
    } catch (error) {
      Logger.debug(_tag, `clearExternalCache, ${error}`);
    }
    Logger.debug(_tag, `clearExternalCache, ${result}`);
  }

  /** Releases the interstitial with the screen. */
  _disposeActions(): void {
    this._removed = true;
    void this._interstitial?.dispose();
    this._interstitial = null;
  }
}

/** What the speed dial starts, each given the set it was built from. */
export type SpeedDialActions = Pick<
  _DashboardActions,
  "_backupAppWithPermissionCheck" | "_shareApp" | "_openStore"
>;

/** What the pop-up menu starts. */
export type PopMenuActions = Pick<_DashboardActions, "_showClearCacheDialogWithAdmob">;
