// Test-only: a fake native host on the in-memory messenger, and the app root around the dashboard.
import { teal } from "@mui/material/colors";
import { act, render } from "@testing-library/react";
import {
  type AppMap,
  admobMethodChannel,
  deviceAppsChannel,
  operationsMethodChannel,
  phoneEventChannel,
  phoneMethodChannel,
  platformEventChannel,
  platformMethodChannel,
  progressEventChannel,
} from "@trovix/contract";
import {
  adsChannelName,
  type BinaryMessenger,
  createMessengerPair,
  EventChannel,
  type EventSink,
  type MethodCall,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  permissionsChannelName,
  setDefaultMessenger,
  systemChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import {
  GlobalMaterialLocalizations,
  MaterialApp,
  type NavigatorHandle,
  useNavigator,
  useRoute,
} from "@trovix/toolkit/shell";
import { Logger } from "@trovix/trovixplugin/logger";
import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, type MockInstance, vi } from "vitest";
import { AppLocalizationDelegate } from "../generated/l10n";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { AppDetailsScreen } from "../screens/app_details_screen";
import { backupsRouteName } from "../screens/backups_route";
import { DashboardScreen } from "../screens/dashboard_screen";
import { PhoneScope } from "../widgets/phone_scope";

// a 1×1 PNG
export const iconBase64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

export interface AppSpec {
  name: string;
  pkg?: string;
  /** undefined leaves the flag out: such an app belongs to no tab */
  system?: boolean;
  icon?: boolean;
}

export function appMap({ name, pkg, system, icon = true }: AppSpec): AppMap {
  return {
    app_name: name,
    apk_file_path: `/data/app/${pkg ?? name}/base.apk`,
    package_name: pkg ?? `pkg.${name.toLowerCase().replaceAll(" ", ".")}`,
    version_name: "1.0",
    version_code: 1,
    data_dir: `/data/data/${pkg ?? name}`,
    install_time: 1_700_000_000_000,
    update_time: 1_700_000_000_000,
    ...(system === undefined ? {} : { system_app: system }),
    ...(icon ? { app_icon: iconBase64 } : {}),
  };
}

export type Answer = (args: Value) => Value | Promise<Value>;

/** What the fake host answers on "vomarel/platform_method" unless a test says otherwise. */
const _platformDefaults: Record<string, Answer> = {
  getPlatformVersionCode: () => 34,
  backupApp: () => true,
  getBackupPath: () => "/sdcard/Trovix/Backup",
  shareApp: () => true,
  openStore: () => true,
  getExternalCacheSize: () => 0,
  clearExternalCache: () => true,
};

/** Answers the installed-apps query and drives the app-change event stream. */
export class FakeHost {
  apps: Value = [];
  readonly queries: MethodCall[] = [];
  readonly events: string[] = [];
  /** Calls on the platform, permission and system channels, as "method" or "channel method". */
  readonly calls: MethodCall[] = [];
  /** The methods asked on "vomarel/admob_method", in order. */
  readonly unitIdQueries: string[] = [];
  readonly platform: Record<string, Answer> = { ..._platformDefaults };
  targetPlatform = "android";
  /** The ad unit ids "vomarel/admob_method" answers; null leaves the method unanswered. */
  bannerAdUnitId: string | null = "ca-app-pub-3940256099942544/6300978111";
  interstitialAdUnitId: string | null = "ca-app-pub-3940256099942544/1033173712";
  /** Whether the ad network fills a load; when not, it fails with `adErrorCode`. */
  adFill = true;
  adErrorCode = 3;
  permissionStatus = "granted";
  /** What a request turns a refused permission into. */
  permissionOnRequest = "granted";
  /** An answer held back until released, to see what the page shows meanwhile. */
  private gate: Promise<void> | null = null;
  private sink: EventSink | null = null;
  private lastSink: EventSink | null = null;
  /** The page's listener of progress events, while it listens. */
  private progressSink: EventSink | null = null;
  /** The arguments of every "cancel" the page asked for. */
  readonly cancels: Value[] = [];
  /** The calls on the phone methods, once the host serves phones. */
  readonly phoneCalls: MethodCall[] = [];
  /** What the phone methods answer, once the host serves phones. */
  readonly phoneAnswers: Record<string, Answer> = {
    switchPhone: () => true,
    openBackupFolder: () => true,
  };
  private readonly host: BinaryMessenger;
  private phoneSink: EventSink | null = null;

  constructor(apps: readonly AppSpec[] = []) {
    this.apps = apps.map(appMap);
    const [page, host] = createMessengerPair();
    setDefaultMessenger(page);
    this.host = host;
    new MethodChannel(deviceAppsChannel, undefined, host).setMethodCallHandler(async (call) => {
      this.queries.push(call);
      const answer = this.apps;
      if (this.gate) await this.gate;
      return answer;
    });
    new MethodChannel(platformMethodChannel, undefined, host).setMethodCallHandler((call) => {
      this.calls.push(call);
      const answer = this.platform[call.method];
      if (!answer) throw new MissingPluginError(call.method);
      return answer(call.args);
    });
    new MethodChannel(permissionsChannelName, undefined, host).setMethodCallHandler((call) => {
      this.calls.push(call);
      if (call.method === "checkPermissionStatus") return this.permissionStatus;
      if (call.method === "requestPermissions") {
        if (this.permissionStatus !== "granted") this.permissionStatus = this.permissionOnRequest;
        return new Map([["storage", this.permissionStatus]]);
      }
      throw new MissingPluginError(call.method);
    });
    new MethodChannel(admobMethodChannel, undefined, host).setMethodCallHandler((call) => {
      this.unitIdQueries.push(call.method);
      const id =
        call.method === "getBannerAdUnitId"
          ? this.bannerAdUnitId
          : call.method === "getInterstitialAdUnitId"
            ? this.interstitialAdUnitId
            : null;
      if (id === null) throw new MissingPluginError(call.method);
      return id;
    });
    new MethodChannel(adsChannelName, undefined, host).setMethodCallHandler((call) => {
      this.calls.push(call);
      if (call.method !== "loadAd") return null;
      if (!this.adFill) {
        throw new PlatformError("ad_failed_to_load", "No fill", { errorCode: this.adErrorCode });
      }
      const args = call.args as Map<string, Value>;
      return {
        // of this realm: jsdom's TextEncoder hands out Node's arrays
        creative: Uint8Array.from("<svg/>", (c) => c.charCodeAt(0)),
        mimeType: "image/svg+xml",
        width: args.get("width") as number,
        height: args.get("height") as number,
      };
    });
    new MethodChannel(systemChannelName, undefined, host).setMethodCallHandler((call) => {
      if (call.method === "getPlatform") return this.targetPlatform;
      return null;
    });
    new EventChannel(progressEventChannel, undefined, host).setStreamHandler({
      onListen: (_args, sink) => {
        this.progressSink = sink;
      },
      onCancel: () => {
        this.progressSink = null;
      },
    });
    new MethodChannel(operationsMethodChannel, undefined, host).setMethodCallHandler((call) => {
      this.cancels.push(call.args);
      return true;
    });
    new EventChannel(platformEventChannel, undefined, host).setStreamHandler({
      onListen: (_args, sink) => {
        this.events.push("listen");
        this.sink = sink;
        this.lastSink = sink;
      },
      onCancel: () => {
        this.events.push("cancel");
        this.sink = null;
      },
    });
  }

  /** How many ads of a format the page asked the ad network for. */
  adLoads(format: "banner" | "interstitial"): number {
    return this.calls.filter(
      (call) =>
        call.method === "loadAd" && (call.args as Map<string, Value>).get("format") === format,
    ).length;
  }

  /** The platform calls of one method, their arguments in order. */
  argsOf(method: string): Value[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  setApps(apps: readonly AppSpec[]): void {
    this.apps = apps.map(appMap);
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => {
      release = () => {
        this.gate = null;
        resolve();
      };
    });
    return release;
  }

  get listening(): boolean {
    return this.sink !== null;
  }

  async announceChange(event: Value = "changed"): Promise<void> {
    await act(async () => {
      this.sink?.success(event);
      await settle();
    });
  }

  /**
   * Makes this a host serving phones over ADB (a folder device answers neither phone channel):
   * `status` goes to the page when it listens, and later ones with `sendPhoneStatus`.
   */
  servePhones(status: Value): void {
    new EventChannel(phoneEventChannel, undefined, this.host).setStreamHandler({
      onListen: (_args, sink) => {
        this.phoneSink = sink;
        sink.success(status);
      },
      onCancel: () => {
        this.phoneSink = null;
      },
    });
    new MethodChannel(phoneMethodChannel, undefined, this.host).setMethodCallHandler((call) => {
      this.phoneCalls.push(call);
      const answer = this.phoneAnswers[call.method];
      if (!answer) throw new MissingPluginError(call.method);
      return answer(call.args);
    });
  }

  async sendPhoneStatus(status: Value): Promise<void> {
    await act(async () => {
      this.phoneSink?.success(status);
      await settle();
    });
  }

  get followingProgress(): boolean {
    return this.progressSink !== null;
  }

  /** Tells the page how far its long operation is. */
  async sendProgress(event: Record<string, Value>): Promise<void> {
    await act(async () => {
      this.progressSink?.success(event);
      await settle();
    });
  }

  async announceError(): Promise<void> {
    await act(async () => {
      this.sink?.error("io", "watch failed");
      await settle();
    });
  }

  /** Sends on the stream even after the page cancelled it. */
  async announceLate(): Promise<void> {
    await act(async () => {
      this.lastSink?.success("late");
      await settle();
    });
  }
}

/** Lets the in-memory transport and the promises behind it run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface RenderedDashboard {
  navigator: () => NavigatorHandle;
  unmount: () => void;
}

function DetailsProbe(): ReactElement {
  const route = useRoute();
  return <p>details: {String(route.argument)}</p>;
}

let probedNavigator: NavigatorHandle | null = null;

// as the app's root has it
const _withPhone = (navigator: ReactNode) => <PhoneScope>{navigator}</PhoneScope>;

function NavigatorProbe(): null {
  probedNavigator = useNavigator();
  return null;
}

/**
 * The dashboard under the app root, in StrictMode as in development (mounted, unmounted and
 * mounted again); `strict: false` renders once, as a production build does, for counting renders.
 */
export function renderDashboard({ strict = true }: { strict?: boolean } = {}): RenderedDashboard {
  probedNavigator = null;
  const { unmount } = render(
    <MaterialApp
      primarySwatch={teal}
      routes={{
        [DashboardScreen.routeName]: () => (
          <>
            <NavigatorProbe />
            <DashboardScreen />
          </>
        ),
        // the details screen has tests of its own; this shows what the row handed over
        [AppDetailsScreen.routeName]: () => <DetailsProbe />,
        // and that the menu reached the Backups screen, which has tests of its own
        [backupsRouteName]: () => <p>backups screen</p>,
      }}
      localizationsDelegates={[AppLocalizationDelegate.delegate, ...GlobalMaterialLocalizations]}
      supportedLocales={AppLocalizationDelegate.supportedLocales}
      builder={_withPhone}
    />,
    { reactStrictMode: strict },
  );
  return {
    navigator: () => {
      if (probedNavigator === null) throw new Error("the dashboard route is not built yet");
      return probedNavigator;
    },
    unmount,
  };
}

export interface DashboardSpies {
  /** The log, spied on afresh for each test. */
  readonly log: MockInstance<typeof Logger.debug>;
  /** Every load of every notifier, the notifier as its context. */
  readonly loadApps: MockInstance<DashboardNotifier["loadApps"]>;
  /** The notifier the dashboard's scope created last. */
  notifier(): DashboardNotifier;
}

/** Sets up each test of the file that calls it: the layout installed, the log and loads spied on. */
export function spyOnDashboard(): DashboardSpies {
  let restoreLayout: () => void = () => {};
  let log: DashboardSpies["log"] | undefined;
  let loadApps: DashboardSpies["loadApps"] | undefined;
  beforeEach(() => {
    restoreLayout = installLayout();
    log = vi.spyOn(Logger, "debug");
    loadApps = vi.spyOn(DashboardNotifier.prototype, "loadApps");
  });
  afterEach(() => {
    vi.restoreAllMocks();
    restoreLayout();
  });
  const made = <T,>(spy: T | undefined): T => {
    if (spy === undefined) throw new Error("the spies are set up before each test");
    return spy;
  };
  return {
    get log() {
      return made(log);
    },
    get loadApps() {
      return made(loadApps);
    },
    notifier() {
      const created = made(loadApps).mock.contexts.at(-1);
      if (!(created instanceof DashboardNotifier)) throw new Error("no notifier yet");
      return created;
    },
  };
}

/**
 * jsdom has no layout: give shown elements a viewport-sized box, hidden ones none, and tell
 * resize observers when showing or hiding changes a box, as a browser would.
 */
export function installLayout(height = 600): () => void {
  const proto = HTMLElement.prototype;
  const savedObserver = globalThis.ResizeObserver;
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, "clientHeight"),
    clientWidth: Object.getOwnPropertyDescriptor(proto, "clientWidth"),
  };
  const shown = (element: HTMLElement) => element.closest("[hidden]") === null;
  Object.defineProperty(proto, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return shown(this) ? height : 0;
    },
  });
  Object.defineProperty(proto, "clientWidth", {
    configurable: true,
    get(this: HTMLElement) {
      return shown(this) ? 400 : 0;
    },
  });
  class LayoutResizeObserver implements ResizeObserver {
    private readonly sizes = new Map<Element, number>();
    private readonly mutations: MutationObserver;

    constructor(private readonly callback: ResizeObserverCallback) {
      this.mutations = new MutationObserver(() => this.check());
      this.mutations.observe(document, {
        attributes: true,
        attributeFilter: ["hidden"],
        subtree: true,
      });
    }

    observe(target: Element): void {
      this.sizes.set(target, target.clientHeight);
    }

    unobserve(target: Element): void {
      this.sizes.delete(target);
    }

    disconnect(): void {
      this.sizes.clear();
      this.mutations.disconnect();
    }

    private check(): void {
      const changed: Element[] = [];
      for (const [target, size] of this.sizes) {
        if (target.clientHeight === size) continue;
        this.sizes.set(target, target.clientHeight);
        changed.push(target);
      }
      if (changed.length === 0) return;
      const entries = changed.map((target) => ({ target }) as ResizeObserverEntry);
      this.callback(entries, this);
    }
  }
  globalThis.ResizeObserver = LayoutResizeObserver;
  return () => {
    globalThis.ResizeObserver = savedObserver;
    for (const [key, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(proto, key, descriptor);
    }
  };
}
