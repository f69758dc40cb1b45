/*
 * Exercises the localization scope from the browser's language list to the rendered text, the
 * document's language and the messages sent to the host. The tests replace `navigator.languages`,
 * complete loads by hand to control their order, and record host calls through a messenger pair.
 * The language list and the recorded calls are module state that is reset before each test. A
 * second group calls the toolkit's own delegates directly, then renders them together in one
 * scope.
 */
import { enUS, zhCN, zhHK, zhTW } from "@mui/material/locale";
import { act, render, screen } from "@testing-library/react";
import type { Value } from "@trovix/toolkit/channels";
import {
  createMessengerPair,
  MethodChannel,
  setDefaultMessenger,
  systemChannelName,
} from "@trovix/toolkit/channels";
import { Locale } from "@trovix/toolkit/intl";
import { Component, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cupertinoLocalizationsDelegate,
  GlobalMaterialLocalizations,
  Localizations,
  type LocalizationsDelegate,
  materialLocalizationsDelegate,
  useLocale,
  useLocalizations,
  useMuiLocale,
  widgetsLocalizationsDelegate,
} from "./localizations";

// --- fixtures ---

let languages: readonly string[] = ["en-US"];

/**
 * The list must change before the event fires, because the scope's listener reads
 * `navigator.languages` again on that event. `act` also flushes the effect, so a load started by
 * the change is already in `pending` when this returns.
 */
function setBrowserLanguages(next: readonly string[]): void {
  languages = next;
  act(() => {
    window.dispatchEvent(new Event("languagechange"));
  });
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the object is
 * returned; the `!` assertions rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A delegate for English and German greetings whose loads the test completes by hand. */
function greetingDelegate(options: { reload?: boolean } = {}) {
  // Holds one entry per `load` call, in call order: after a start in English and a switch to
  // German, index 0 is the English load and index 1 the German one.
  const pending: Deferred<string>[] = [];
  const delegate: LocalizationsDelegate<string> = {
    key: "greeting",
    isSupported: (locale) => locale.languageCode === "en" || locale.languageCode === "de",
    load: vi.fn((_locale: Locale) => {
      const next = deferred<string>();
      pending.push(next);
      return next.promise;
    }),
    shouldReload: vi.fn(() => options.reload ?? false),
  };
  return { delegate, pending };
}

/**
 * French is supported by the scope but not by the greeting delegate, so a switch to it resolves a
 * locale without calling the greeting's `load`. English comes first and is the fallback.
 */
const supported = [new Locale("en"), new Locale("de", "DE"), new Locale("fr", "FR")];

/**
 * The delegates array is created once per call, and a language change renders only the scope
 * again. The array therefore keeps its identity, and only a new locale name can start another
 * load.
 */
function renderGreeting(delegate: LocalizationsDelegate<string>) {
  return render(
    <Localizations delegates={[delegate]} supportedLocales={supported}>
      <Greeting />
    </Localizations>,
  );
}

/**
 * Prints the text and the locale side by side, so an assertion on "hello (en)" also catches a text
 * paired with the wrong locale.
 */
function Greeting() {
  return (
    <p>
      {useLocalizations<string>("greeting")} ({useLocale().toString()})
    </p>
  );
}

function PaginationLabel() {
  return <p>{useMuiLocale().components?.MuiPagination?.defaultProps["aria-label"]}</p>;
}

/**
 * The scope rethrows a failed load while rendering, and React hands render errors only to a class
 * component like this one.
 */
class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p role="alert">{String(this.state.error)}</p> : this.props.children;
  }
}

let hostCalls: Value[];

beforeEach(() => {
  languages = ["en-US"];
  // Defined on the object itself, the getter hides the inherited one. It must be configurable, or
  // `afterEach` could not delete it and a second definition would throw.
  Object.defineProperty(navigator, "languages", { configurable: true, get: () => languages });
  const [page, host] = createMessengerPair();
  setDefaultMessenger(page);
  hostCalls = [];
  // Plays the host on the other end of the pair, noting the method and arguments of each call so
  // that tests can compare order and count.
  new MethodChannel(systemChannelName, undefined, host).setMethodCallHandler((call) => {
    hostCalls.push([call.method, call.args]);
    return null;
  });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "languages");
  vi.restoreAllMocks();
});

// --- tests ---

describe("Localizations", () => {
  it("shows its children only when every supported delegate has loaded", async () => {
    const greeting = greetingDelegate();
    const french: LocalizationsDelegate<string> = {
      key: "french",
      isSupported: (locale) => locale.languageCode === "fr",
      load: vi.fn(async () => "bonjour"),
      shouldReload: () => false,
    };
    // de-AT has no exact or regional match, so the script's own region decides and de_DE is chosen
    // ahead of the later "en".
    languages = ["de-AT", "en"];
    render(
      <Localizations
        delegates={[greeting.delegate, french, widgetsLocalizationsDelegate]}
        supportedLocales={supported}
      >
        <Greeting />
      </Localizations>,
    );
    expect(screen.queryByText(/hallo/)).not.toBeInTheDocument();
    expect(greeting.delegate.load).toHaveBeenCalledExactlyOnceWith(new Locale("de", "DE"));
    expect(french.load).not.toHaveBeenCalled();
    await act(async () => greeting.pending[0]?.resolve("hallo"));
    expect(screen.getByText("hallo (de_DE)")).toBeInTheDocument();
    // The attribute takes the language tag form with a hyphen, while the rendered text above uses
    // `toString()` with an underscore.
    expect(document.documentElement.lang).toBe("de-DE");
  });

  it("keeps the previous texts on screen until the new locale has loaded", async () => {
    const greeting = greetingDelegate();
    renderGreeting(greeting.delegate);
    await act(async () => greeting.pending[0]?.resolve("hello"));
    setBrowserLanguages(["de-DE"]);
    expect(screen.getByText("hello (en)")).toBeInTheDocument();
    await act(async () => greeting.pending[1]?.resolve("hallo"));
    expect(screen.getByText("hallo (de_DE)")).toBeInTheDocument();
  });

  it("lets only the latest locale replace what is shown when loads overlap", async () => {
    const greeting = greetingDelegate();
    renderGreeting(greeting.delegate);
    await act(async () => greeting.pending[0]?.resolve("hello"));
    setBrowserLanguages(["de-DE"]);
    setBrowserLanguages(["en-GB"]);
    // The loads finish in reverse order. German was request 2 and the second English one request
    // 3, so the late "hallo" no longer matches the current generation and is dropped.
    await act(async () => greeting.pending[2]?.resolve("hello again"));
    await act(async () => greeting.pending[1]?.resolve("hallo"));
    expect(screen.getByText("hello again (en)")).toBeInTheDocument();
  });

  it("does not load again for a language change that resolves to the same locale", async () => {
    const greeting = greetingDelegate();
    renderGreeting(greeting.delegate);
    // en-AU resolves to en again, so the effect's dependencies are unchanged and it does not run.
    setBrowserLanguages(["en-AU"]);
    expect(greeting.delegate.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 1],
    [true, 2],
  ])("for a new delegate object asks shouldReload (%s) → %i loads", async (reload, loads) => {
    const first = greetingDelegate();
    const second = greetingDelegate({ reload });
    // Sharing one mock counts the loads of both delegates together. When `shouldReload` says true,
    // the second load stays pending and the earlier text must remain on screen.
    second.delegate.load = first.delegate.load;
    const { rerender } = render(
      <Localizations delegates={[first.delegate]} supportedLocales={supported}>
        <Greeting />
      </Localizations>,
    );
    await act(async () => first.pending[0]?.resolve("hello"));
    rerender(
      <Localizations delegates={[second.delegate]} supportedLocales={supported}>
        <Greeting />
      </Localizations>,
    );
    expect(second.delegate.shouldReload).toHaveBeenCalledWith(first.delegate);
    expect(first.delegate.load).toHaveBeenCalledTimes(loads);
    expect(screen.getByText("hello (en)")).toBeInTheDocument();
  });

  it("reports a failed load to the nearest error boundary", async () => {
    const greeting = greetingDelegate();
    // React logs errors that a boundary catches; the mock keeps that expected output out of the
    // test run.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <Boundary>
        <Localizations delegates={[greeting.delegate]} supportedLocales={supported}>
          <Greeting />
        </Localizations>
      </Boundary>,
    );
    await act(async () => greeting.pending[0]?.reject(new Error("catalogue unreadable")));
    expect(screen.getByRole("alert")).toHaveTextContent("catalogue unreadable");
  });

  it("tells the host each resolved locale once", async () => {
    const greeting = greetingDelegate();
    // No supported locale serves "zz", so de-CH decides and gives de_DE. The later de-DE resolves
    // to the same name and sends nothing, while fr-CA gives fr_FR, which makes two calls in all.
    // The greeting's load is never completed, so this also shows that the host is told without
    // waiting for it.
    languages = ["zz", "de-CH"];
    render(
      <Localizations delegates={[greeting.delegate]} supportedLocales={supported}>
        <p>ready</p>
      </Localizations>,
    );
    setBrowserLanguages(["de-DE"]);
    setBrowserLanguages(["fr-CA"]);
    await vi.waitFor(() => expect(hostCalls).toHaveLength(2));
    expect(hostCalls).toEqual([
      ["setLocale", "de-DE"],
      ["setLocale", "fr-FR"],
    ]);
  });

  it("carries on when the host does not know setLocale", async () => {
    // The host end is left without a handler, and the scope must show its children all the same.
    const [page] = createMessengerPair();
    setDefaultMessenger(page);
    render(
      <Localizations delegates={[widgetsLocalizationsDelegate]} supportedLocales={supported}>
        <p>ready</p>
      </Localizations>,
    );
    expect(await screen.findByText("ready")).toBeInTheDocument();
  });
});

describe("the toolkit's delegates", () => {
  it.each([
    ["en-US", enUS],
    ["en-GB", enUS],
    ["zh-CN", zhCN],
    ["zh", zhCN],
    ["zh-SG", zhCN],
    ["zh-HK", zhHK],
    ["zh-MO", zhHK],
    ["zh-TW", zhTW],
    ["zh-Hant", zhTW],
  ])("give MUI's texts for %s", async (tag, expected) => {
    // The delegates are called directly here, with no resolution against a supported list. They
    // choose by country first, so zh-SG falls to the Simplified default, and zh-Hant gets Taiwan's
    // texts only because it has no country.
    const locale = Locale.parse(tag);
    expect(materialLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(await materialLocalizationsDelegate.load(locale)).toBe(expected);
    expect(await cupertinoLocalizationsDelegate.load(locale)).toBe(expected);
  });

  it("leave other languages to MUI's English defaults", () => {
    expect(materialLocalizationsDelegate.isSupported(Locale.parse("fr-FR"))).toBe(false);
  });

  it.each([
    ["en", "ltr"],
    ["zh-Hant-TW", "ltr"],
    ["ar-EG", "rtl"],
    ["iw", "rtl"],
    ["fa", "rtl"],
    ["az-Arab", "rtl"],
    ["ku-Latn", "ltr"],
  ])("give %s the text direction %s", async (tag, direction) => {
    // An explicit script decides before the language does: az is not among the right-to-left
    // languages, but az-Arab is still "rtl".
    const loaded = await widgetsLocalizationsDelegate.load(Locale.parse(tag));
    expect(loaded.textDirection).toBe(direction);
  });

  it("put MUI's locale texts into the scope in the order Material, basic, iOS-style", async () => {
    expect(GlobalMaterialLocalizations.map((d) => d.key)).toEqual([
      "material",
      "widgets",
      "cupertino",
    ]);
    // Set before the first render, so no languagechange event is needed.
    languages = ["zh-TW"];
    render(
      <Localizations
        delegates={GlobalMaterialLocalizations}
        supportedLocales={[new Locale("en"), new Locale("zh", "TW")]}
      >
        <PaginationLabel />
      </Localizations>,
    );
    // The label may be absent from MUI's locale object; the check below makes that fail here and
    // not in the text lookup.
    const label = zhTW.components?.MuiPagination?.defaultProps["aria-label"] ?? "";
    expect(label).not.toBe("");
    expect(await screen.findByText(label)).toBeInTheDocument();
  });
});
