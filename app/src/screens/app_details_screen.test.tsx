/*
 * Runs the details screen as a pushed route of a real `MaterialApp`, with a fake host at the far
 * end of a messenger pair. The host parks each date request in `requests` instead of answering it,
 * so a test decides when, in which order and whether each date arrives. The host has to be
 * installed before `openDetails`, because the screen asks for its dates while it builds.
 */
import { teal } from "@mui/material/colors";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { platformMethodChannel } from "@trovix/contract";
import {
  createMessengerPair,
  MethodChannel,
  PlatformError,
  setDefaultMessenger,
  systemChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import { GlobalMaterialLocalizations, MaterialApp, useNavigator } from "@trovix/toolkit/shell";
import { Application } from "@trovix/trovixplugin/device_apps";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizationDelegate } from "../generated/l10n";
import { AppDetailsScreen } from "./app_details_screen";

// --- fixtures ---

const iconBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250]);

/**
 * Shared by both records, so they differ in the icon alone. The two times must differ, since tests
 * tell the install request from the update request by its time.
 */
const clockFields: [string, Value][] = [
  ["app_name", "Clock"],
  ["apk_file_path", "/data/app/a.b.clock/base.apk"],
  ["package_name", "a.b.clock"],
  ["version_name", "1.2"],
  ["version_code", 12],
  ["system_app", false],
  ["install_time", 1_000],
  ["update_time", 2_000],
];

const clock = Application.fromMap(new Map(clockFields));
const clockWithIcon = Application.fromMap(
  new Map([...clockFields, ["app_icon", Buffer.from(iconBytes).toString("base64")]]),
);

/**
 * One `formatDateTime` call the host has not settled yet; the screen's promise stays pending until
 * `answer` or `fail` is called.
 */
interface DateRequest {
  readonly time: Value;
  answer(text: string): void;
  fail(): void;
}

/**
 * In order of arrival, repeats after a rebuild included.
 */
let requests: DateRequest[];
let languages: readonly string[];

/**
 * The page end becomes the default messenger that the code under test talks through; the handlers
 * sit on the host end.
 */
function installDateHost(): void {
  const [page, host] = createMessengerPair();
  setDefaultMessenger(page);
  new MethodChannel(platformMethodChannel, undefined, host).setMethodCallHandler((call) => {
    expect(call.method).toBe("formatDateTime");
    return new Promise<Value>((resolve, reject) => {
      requests.push({
        time: (call.args as Map<string, Value>).get("time") ?? null,
        answer: (text) => resolve(text),
        fail: () => reject(new PlatformError("format_failed", "cannot format", null)),
      });
    });
  });
  // Whatever arrives on the system channel is answered with null and stays out of `requests`.
  new MethodChannel(systemChannelName, undefined, host).setMethodCallHandler(() => null);
}

/**
 * Hands the record over as the route argument, which is where the screen reads it from.
 */
function Home({ app }: { app: Application }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.pushNamed(AppDetailsScreen.routeName, app)}>
      Open
    </button>
  );
}

/**
 * Resolves once the English title is shown, without waiting for any date, so it needs a language
 * list that selects English.
 */
async function openDetails(app: Application) {
  const user = userEvent.setup();
  render(
    <MaterialApp
      title="Trovix"
      primarySwatch={teal}
      routes={{
        "/": () => <Home app={app} />,
        [AppDetailsScreen.routeName]: () => <AppDetailsScreen />,
      }}
      localizationsDelegates={[AppLocalizationDelegate.delegate, ...GlobalMaterialLocalizations]}
      supportedLocales={AppLocalizationDelegate.supportedLocales}
    />,
  );
  await user.click(await screen.findByRole("button", { name: "Open" }));
  await screen.findByRole("heading", { name: "App Details" });
  return user;
}

function termOf(label: string): HTMLElement {
  const term = screen.getAllByRole("term").find((t) => t.textContent === label);
  if (!term) throw new Error(`no label ${label}`);
  return term;
}

/** The value shown under a label of the details list. */
function shownUnder(label: string): HTMLElement {
  const term = termOf(label);
  // Relies on each value element directly following its label in the details list.
  const value = term.nextElementSibling;
  if (!(value instanceof HTMLElement)) throw new Error(`no value after ${label}`);
  return value;
}

async function requestFor(time: number): Promise<DateRequest> {
  // Requests cross the channel asynchronously, so one may not have arrived when the screen is
  // already visible.
  await expect.poll(() => requests.some((r) => r.time === time)).toBe(true);
  // Takes the oldest request with that time; after a rebuild this is still the one from the first
  // build.
  const request = requests.find((r) => r.time === time);
  if (!request) throw new Error(`no request for ${time}`);
  return request;
}

async function answer(time: number, text: string): Promise<void> {
  const request = await requestFor(time);
  // The async `act` lets the answer travel back and the screen render it, so callers can assert
  // right away.
  await act(async () => request.answer(text));
}

beforeEach(() => {
  requests = [];
  languages = ["en-US"];
  // An own property shadows the browser's getter and reads the variable on each access, so a test
  // changes the language by assigning `languages`. It must be configurable for `afterEach` to
  // delete it and uncover the original.
  Object.defineProperty(navigator, "languages", { configurable: true, get: () => languages });
  installDateHost();
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "languages");
  // Clears the state of the current history entry, which outlives the rendered tree and would
  // otherwise reach the next test.
  history.replaceState(null, "");
});

// --- tests ---

describe("AppDetailsScreen", () => {
  it("shows the icon of a record with icon at 80 by 80, named after the app", async () => {
    await openDetails(clockWithIcon);
    // The image appears only after an effect has made the blob URL, so it has to be awaited.
    const image = await screen.findByRole("img", { name: "Clock" });
    expect(image).toHaveAttribute("width", "80");
    expect(image).toHaveAttribute("height", "80");
    expect(image.getAttribute("src")).toMatch(/^blob:/);
  });

  it.each([
    ["a plain record", clock],
    ["a record with icon", clockWithIcon],
  ])("lays out %s with the icon square, names and labelled values", async (_, app) => {
    await openDetails(app);
    const square = screen.getByTestId("app-icon");
    expect(square).toHaveStyle({ width: "80px", height: "80px" });
    // The square keeps its size without an icon, so the lines below it do not move.
    if (app === clock) expect(within(square).queryByRole("img")).toBeNull();
    expect(screen.getByRole("heading", { name: "Clock" })).toHaveStyle({
      fontSize: "18px",
      fontWeight: "600",
    });
    expect(screen.getByText("a.b.clock")).toHaveStyle({ color: "#9e9e9e", fontSize: "14px" });
    expect(screen.getByText("1.2")).toHaveStyle({ color: "#9e9e9e" });
    expect(screen.getAllByRole("term").map((term) => term.textContent)).toEqual([
      "Version Code",
      "Install Time",
      "Update Time",
    ]);
    expect(termOf("Install Time")).toHaveStyle({
      color: "#9e9e9e",
      fontSize: "16px",
    });
    expect(shownUnder("Version Code")).toHaveTextContent("12");
  });

  it("writes null for an absent version code and keeps empty lines for absent texts", async () => {
    // Every field but the package name is absent here.
    await openDetails(Application.fromMap(new Map([["package_name", "x.y"]])));
    expect(shownUnder("Version Code")).toHaveTextContent(/^null$/);
    // Looked up by level, because the heading has no text to be named by. The anchored pattern
    // demands emptiness, where a string would match as a substring.
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(/^$/);
    expect(screen.queryByRole("img")).toBeNull();
    // absent times are still asked for, and the host's refusal leaves them empty
    await expect.poll(() => requests.map((r) => r.time)).toEqual([null, null]);
  });

  // With "update first", 2,000 is answered first: the update date must show while the install date
  // is still empty. A screen waiting for both answers would fail in either order.
  it.each([
    ["install first", [1_000, 2_000]],
    ["update first", [2_000, 1_000]],
  ] as const)("shows each date when its own answer arrives (%s)", async (_, order) => {
    await openDetails(clock);
    expect(shownUnder("Install Time")).toHaveTextContent(/^$/);
    expect(shownUnder("Update Time")).toHaveTextContent(/^$/);
    const texts = new Map([
      [1_000, ["Install Time", "Jan 1, 1970 00:00:01"]],
      [2_000, ["Update Time", "Jan 1, 1970 00:00:02"]],
    ] as const);
    const [firstTime, secondTime] = order;
    const [firstLabel, firstText] = texts.get(firstTime) ?? [];
    const [secondLabel, secondText] = texts.get(secondTime) ?? [];
    // Narrows the types after the lookups; both times are keys of the map, so it does not throw.
    if (!firstLabel || !secondLabel || !firstText || !secondText) throw new Error("fixture");

    await answer(firstTime, firstText);
    expect(shownUnder(firstLabel)).toHaveTextContent(firstText);
    expect(shownUnder(secondLabel)).toHaveTextContent(/^$/);
    await answer(secondTime, secondText);
    expect(shownUnder(secondLabel)).toHaveTextContent(secondText);
    // The second answer must not wipe the first.
    expect(shownUnder(firstLabel)).toHaveTextContent(firstText);
  });

  it("leaves a failing date empty and still shows the other", async () => {
    await openDetails(clock);
    const install = await requestFor(1_000);
    // The rejection becomes an empty text inside the screen, so it neither breaks the render nor
    // surfaces as unhandled.
    await act(async () => install.fail());
    await answer(2_000, "Jan 1, 1970 00:00:02");
    expect(shownUnder("Update Time")).toHaveTextContent("Jan 1, 1970 00:00:02");
    expect(shownUnder("Install Time")).toHaveTextContent(/^$/);
  });

  it("leaves both dates empty when the host has no date formatting", async () => {
    // Replaces the messenger set in `beforeEach` with a pair whose host end has no handlers, so
    // nothing reaches `requests`.
    const [page] = createMessengerPair();
    setDefaultMessenger(page);
    await openDetails(clock);
    expect(shownUnder("Install Time")).toHaveTextContent(/^$/);
    expect(shownUnder("Update Time")).toHaveTextContent(/^$/);
    expect(screen.getByRole("heading", { name: "Clock" })).toBeInTheDocument();
  });

  it("asks for both dates again on a rebuild, in the new language", async () => {
    await openDetails(clock);
    await answer(1_000, "Jan 1, 1970");
    // Both requests of the first build must be in before the language changes, or the order of the
    // four checked below would not be certain.
    await expect.poll(() => requests.length).toBe(2);
    // Assigned before the event, so that whatever reacts to it already reads the new list.
    languages = ["zh-TW"];
    act(() => {
      window.dispatchEvent(new Event("languagechange"));
    });
    await screen.findByRole("heading", { name: "應用詳情" });
    // The install time was answered before and is asked for again all the same: the screen keeps
    // no formatted date across builds.
    await expect.poll(() => requests.map((r) => r.time)).toEqual([1_000, 2_000, 1_000, 2_000]);
    expect(screen.getAllByRole("term").map((term) => term.textContent)).toEqual([
      "版本號碼",
      "安裝時間",
      "更新時間",
    ]);
  });

  it("goes back to the previous route with the app bar's back button", async () => {
    const user = await openDetails(clock);
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The "Open" button belongs to the first route, so seeing it again shows that the details
    // route was left.
    expect(await screen.findByRole("button", { name: "Open" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "App Details" })).toBeNull();
  });
});
