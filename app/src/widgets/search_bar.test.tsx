/*
 * Runs a `SearchBar` inside a small host component on a navigator route and checks what a user and
 * the host can observe: the mode, focus, button colours, labels and the order of callbacks. `Host`
 * publishes its bar and navigator into the shared `harness` as it renders, and the callbacks
 * append to its event log, so a test calls `renderHost` before it reads any of these. Most tests
 * then press the search action through `beginSearch`, since the field and its buttons exist only
 * in search mode.
 */
import AppBar from "@mui/material/AppBar";
import { teal } from "@mui/material/colors";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Locale } from "@trovix/toolkit/intl";
import {
  Localizations,
  Navigator,
  type NavigatorHandle,
  shellLocalizationsDelegate,
  themeFromSwatch,
  useNavigator,
} from "@trovix/toolkit/shell";
import { type ReactElement, useReducer, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SearchBar, type SearchBarOptions, useSearchBarContext } from "./search_bar";

/**
 * The colour tests compare icons with `teal[500]`, so they depend on the primary colour coming
 * from this swatch.
 */
const theme = themeFromSwatch(teal);

interface Harness {
  bar: SearchBar;
  navigator: NavigatorHandle;
  /**
   * Entering search mode already counts here, so a test takes the value after `beginSearch` and
   * compares differences.
   */
  setStateCalls: number;
  hostRenders: number;
  /**
   * One log for every callback, so a test can check order across them, which separate mocks would
   * not show directly.
   */
  events: string[];
}

let harness: Harness;

/**
 * Plays the host's part: it keeps one bar in a ref, asks it for the current app bar on every
 * render, and passes on what the test needs.
 */
function Host({ options }: { options: Partial<SearchBarOptions> }): ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const barRef = useRef<SearchBar | null>(null);
  const context = useSearchBarContext();
  harness.navigator = useNavigator();
  harness.hostRenders++;
  // Built only while the ref is empty, so options passed to a later render do not reach an
  // existing bar.
  barRef.current ??= new SearchBar({
    setState: (change) => {
      harness.setStateCalls++;
      // The change runs before the rebuild is requested. The bar is a plain object that React does
      // not watch, so without `rebuild` a new mode would not show.
      change();
      rebuild();
    },
    buildDefaultAppBar: (ctx) => (
      <AppBar position="static">
        <Toolbar>
          <h1>Host title</h1>
          {barRef.current?.getSearchAction(ctx)}
        </Toolbar>
      </AppBar>
    ),
    inBar: false,
    ...options,
  });
  harness.bar = barRef.current;
  return barRef.current.build(context);
}

/**
 * Both Chinese entries carry a country, so the two language tests resolve to different wordings.
 */
const _supported = [new Locale("en"), new Locale("zh", "CN"), new Locale("zh", "TW")];

/** The bar on a route, in StrictMode; `localized` puts it in a localization scope of the browser's languages. */
function renderHost(options: Partial<SearchBarOptions> = {}, localized = false) {
  const onChanged = vi.fn((text: string) => harness.events.push(`changed ${text}`));
  // Mode and field text are written down at the moment of the call; read after the submit, they
  // could not prove what came first.
  const onSubmitted = vi.fn((text: string) =>
    harness.events.push(
      `submitted ${text} searching=${harness.bar.isSearching.value} field="${harness.bar.controller.text}"`,
    ),
  );
  const onClosed = vi.fn(() => harness.events.push("closed"));
  // `options` is spread last, so a test can replace any of the three recording callbacks.
  const bar = (
    <ThemeProvider theme={theme}>
      <Navigator
        systemBack={false}
        routes={{ "/": () => <Host options={{ onChanged, onSubmitted, onClosed, ...options }} /> }}
      />
    </ThemeProvider>
  );
  render(
    localized ? (
      <Localizations delegates={[shellLocalizationsDelegate]} supportedLocales={_supported}>
        {bar}
      </Localizations>
    ) : (
      bar
    ),
    { reactStrictMode: true },
  );
  return { onChanged, onSubmitted, onClosed };
}

/**
 * Looked up anew on each call, because leaving search mode removes the field and entering it again
 * mounts another.
 */
const field = () => screen.getByTestId("SearchBarTextField");
const clearButton = () => screen.getByRole("button", { name: "Clear" });

/**
 * Needs the default English label and the host's own bar on screen; `getByRole` throws otherwise.
 */
async function beginSearch() {
  await userEvent.click(screen.getByRole("button", { name: "Search" }));
}

// Puts back the real `navigator.languages`, which the language tests replace.
afterEach(() => {
  vi.restoreAllMocks();
});

// The cast covers `bar` and `navigator`, which stay undefined until `Host` first renders.
beforeEach(() => {
  harness = {} as Harness;
  harness.setStateCalls = 0;
  harness.hostRenders = 0;
  harness.events = [];
});

describe("SearchBar", () => {
  it("shows the host's bar until the search action is pressed", async () => {
    renderHost();
    expect(screen.getByRole("heading", { name: "Host title" })).toBeInTheDocument();
    expect(screen.queryByTestId("SearchBarTextField")).toBeNull();
    expect(harness.bar.isSearching.value).toBe(false);
    await beginSearch();
    expect(screen.queryByRole("heading", { name: "Host title" })).toBeNull();
    expect(harness.bar.isSearching.value).toBe(true);
  });

  it("enters search mode focused, hinted and with an inactive grey clear button", async () => {
    renderHost();
    await beginSearch();
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute("placeholder", "Search");
    expect(field()).toHaveAttribute("id", "SearchBarTextField");
    expect(field()).toHaveAttribute("data-key", "SearchBarTextField");
    expect(clearButton()).toBeDisabled();
    expect(clearButton().querySelector("svg")).toHaveStyle({ color: "#E0E0E0" });
    // the back arrow takes the primary colour, since the host's bar sets no background
    const back = screen.getByRole("button", { name: "Back" }).querySelector("svg");
    expect(back).toHaveStyle({ color: teal[500] });
  });

  // From an empty field, "a" turns the button on (+1), "bc" changes nothing, two Backspaces leave
  // "a" and still change nothing, and the third empties the field and turns it off (+2).
  it("asks the host to rebuild only when the clear button has to change", async () => {
    const { onChanged } = renderHost();
    await beginSearch();
    const afterBegin = harness.setStateCalls;

    await userEvent.type(field(), "a");
    expect(harness.setStateCalls).toBe(afterBegin + 1);
    expect(clearButton()).toBeEnabled();
    expect(clearButton().querySelector("svg")).toHaveStyle({ color: teal[500] });

    await userEvent.type(field(), "bc");
    expect(harness.setStateCalls).toBe(afterBegin + 1);
    expect(field()).toHaveValue("abc");
    expect(onChanged.mock.calls.map(([text]) => text)).toEqual(["a", "ab", "abc"]);

    await userEvent.type(field(), "{Backspace}{Backspace}");
    expect(harness.setStateCalls).toBe(afterBegin + 1);
    await userEvent.type(field(), "{Backspace}");
    expect(harness.setStateCalls).toBe(afterBegin + 2);
    expect(clearButton()).toBeDisabled();
  });

  // The button clears the controller, which then writes to the input directly. That raises no
  // input event, so `onChanged` stays silent.
  it("empties the field with the clear button without reporting a change", async () => {
    const { onChanged } = renderHost();
    await beginSearch();
    await userEvent.type(field(), "chr");
    onChanged.mockClear();

    await userEvent.click(clearButton());
    expect(field()).toHaveValue("");
    expect(harness.bar.controller.text).toBe("");
    expect(clearButton()).toBeDisabled();
    expect(onChanged).not.toHaveBeenCalled();
    expect(harness.bar.isSearching.value).toBe(true);
  });

  it("shows text that the host puts into the controller", async () => {
    renderHost();
    await beginSearch();
    act(() => {
      harness.bar.controller.text = "set by host";
    });
    expect(field()).toHaveValue("set by host");
    expect(clearButton()).toBeEnabled();
  });

  it("submits by leaving search mode, then clearing, then reporting the text", async () => {
    const { onSubmitted, onClosed } = renderHost();
    await beginSearch();
    await userEvent.type(field(), "abc");
    // Added after the typing, so it hears only the clear made by the submit. Emptying the log next
    // drops the "changed" entries.
    harness.bar.controller.addListener(() =>
      harness.events.push(
        `field "${harness.bar.controller.text}" searching=${harness.bar.isSearching.value}`,
      ),
    );
    harness.events.length = 0;

    await userEvent.type(field(), "{Enter}");
    expect(harness.events).toEqual([
      'field "" searching=false',
      'submitted abc searching=false field=""',
    ]);
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "Host title" })).toBeInTheDocument();
    // No local history entry is left behind, so the next back would not be spent on a search mode
    // that has already ended.
    expect(harness.navigator.canPop()).toBe(false);
  });

  // Both ways out go through `_close`, so they must give the same result.
  it.each([
    ["its back button", () => userEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["Escape in the field", () => userEvent.type(field(), "{Escape}")],
  ])("leaves search mode with %s: closed, emptied, the screen stays", async (_, leave) => {
    const { onClosed, onChanged } = renderHost();
    await beginSearch();
    await userEvent.type(field(), "abc");
    // Forgets the three calls made by typing, so the later check covers only the leaving.
    onChanged.mockClear();

    await leave();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onChanged).not.toHaveBeenCalled();
    expect(harness.bar.controller.text).toBe("");
    expect(harness.bar.isSearching.value).toBe(false);
    expect(screen.getByRole("heading", { name: "Host title" })).toBeInTheDocument();
    expect(harness.navigator.canPop()).toBe(false);
  });

  // Popping directly runs just the entry's `onRemove`, which changes the mode and asks for focus;
  // `onClosed` and the clear belong to `_close`.
  it("leaves search mode on a system back without calling onClosed or touching the text", async () => {
    const { onClosed } = renderHost();
    await beginSearch();
    await userEvent.type(field(), "abc");

    let popped: boolean | undefined;
    await act(async () => {
      popped = await harness.navigator.maybePop();
    });
    expect(popped).toBe(true);
    expect(harness.bar.isSearching.value).toBe(false);
    expect(onClosed).not.toHaveBeenCalled();
    // clearing on system back is the host's business
    expect(harness.bar.controller.text).toBe("abc");
    expect(screen.getByRole("heading", { name: "Host title" })).toBeInTheDocument();
  });

  // Leaves once by the button and once by a pop, since each entry into search mode adds a fresh
  // history entry and must set the focus request again.
  it("can enter search mode again after leaving it", async () => {
    renderHost();
    await beginSearch();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // focus goes back to what opened search mode, not to the page body
    expect(screen.getByRole("button", { name: "Search" })).toHaveFocus();
    await beginSearch();
    expect(field()).toHaveFocus();
    await act(async () => {
      await harness.navigator.maybePop();
    });
    expect(harness.bar.isSearching.value).toBe(false);
    expect(harness.navigator.canPop()).toBe(false);
    expect(screen.getByRole("button", { name: "Search" })).toHaveFocus();
  });

  it.each([
    ["zh-TW", "搜尋", "清除", "返回"],
    ["zh-CN", "搜索", "清除", "返回"],
  ])("names and hints its buttons and field in %s", async (language, search, clear, back) => {
    // Set before rendering, so the localization scope already finds this language when it mounts.
    vi.spyOn(navigator, "languages", "get").mockReturnValue([language]);
    renderHost({}, true);
    await userEvent.click(await screen.findByRole("button", { name: search }));
    expect(field()).toHaveAttribute("placeholder", search);
    expect(screen.getByRole("button", { name: clear })).toBeDisabled();
    await userEvent.hover(screen.getByRole("button", { name: back }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent(back);
  });

  it("colours its buttons after a background given to the host's bar", async () => {
    renderHost({
      // The bar reads `sx.backgroundColor` from the element returned here, so the colour has to
      // sit on the outermost element.
      buildDefaultAppBar: (ctx) => (
        <AppBar position="static" sx={{ backgroundColor: "#880E4F" }}>
          <Toolbar>{harness.bar.getSearchAction(ctx)}</Toolbar>
        </AppBar>
      ),
    });
    await beginSearch();
    // An empty field would leave the clear button grey whatever the background.
    await userEvent.type(field(), "x");
    expect(clearButton().querySelector("svg")).toHaveStyle({ color: "#880E4F" });
  });
});
