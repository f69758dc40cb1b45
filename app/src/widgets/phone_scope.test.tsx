/*
 * Drives the whole dashboard against a fake host to check how it follows the state of the phone
 * behind it. A case puts a status on the host before rendering or sends one afterwards, then reads
 * the screen by role and text. What the interface asks of the host is read back from phoneCalls,
 * and phoneAnswers lets a case decide how a request ends. The groups cover waiting for a phone,
 * switching between phones, and the folder shown after a backup.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PlatformError, type Value } from "@trovix/toolkit/channels";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type AppSpec,
  FakeHost,
  renderDashboard,
  settle,
  spyOnDashboard,
} from "../testing/dashboard_fixture";

/**
 * Two apps of each kind, so both tabs have entries: Zoom is ticked on the first tab, Clock on the
 * System Apps tab.
 */
const device: AppSpec[] = [
  { name: "Zoom", pkg: "us.zoom", system: false },
  { name: "Firefox", pkg: "org.mozilla.firefox", system: false },
  { name: "Clock", pkg: "com.android.clock", system: true },
  { name: "Camera", pkg: "com.android.camera", system: true },
];

const spies = spyOnDashboard();

// the parts fetched on demand are fetched once here, so a test finds them when it renders
beforeAll(() =>
  Promise.all([
    import("../screens/dashboard_speed_dial"),
    import("../screens/connect_phone_screen"),
    import("./phone_switch"),
  ]),
);

/**
 * The name on screen is made of model and version, as in "Pixel 7 · Android 14". The serial shows
 * up in the waiting texts and in the switch request.
 */
const pixel = { serial: "R58M", model: "Pixel 7", androidVersion: "14", state: "device" };
const galaxy = { serial: "QX11", model: "Galaxy S23", androidVersion: "13", state: "device" };

/**
 * Turns plain literals into nested Maps, the form in which the host's messages are compared here.
 * Arrays are converted item by item and objects key by key, so a phone inside phones becomes a Map
 * too.
 */
const toMap = (value: unknown): Value => {
  if (Array.isArray(value)) return value.map(toMap);
  // typeof null is "object", so without the null check a waiting status with a null serial would
  // make Object.entries throw.
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, toMap(v)]));
  }
  return value as Value;
};

/**
 * With one argument the served phone is also the only one listed; pass a list to offer others to
 * switch to.
 */
const serving = (phone: object, phones: object[] = [phone]) =>
  toMap({ state: "serving", phone, phones });
/**
 * A null serial means that no particular phone is awaited, which changes the text shown.
 */
const waiting = (reason: string, serial: string | null, phones: object[] = []) =>
  toMap({ state: "waiting", reason, serial, phones });

/**
 * Cases prepare the host before calling this, so that the first render already meets its status.
 * Settling inside act lets pending work reach the screen before the first check.
 */
async function open(_host: FakeHost): Promise<void> {
  renderDashboard();
  await act(settle);
}

/**
 * Uses queryByRole, which gives null instead of throwing, so one helper serves checks for presence
 * and for absence.
 */
const connectScreen = () => screen.queryByRole("dialog", { name: "Connect your phone" });

describe("waiting for a phone", () => {
  it("with a folder device shows neither the connect screen nor a phone", async () => {
    // No phone status is put on this host, which is what makes it a folder device in these cases.
    await open(new FakeHost(device));
    expect(connectScreen()).toBeNull();
    expect(screen.queryByText(/Android/)).toBeNull();
    expect(screen.getByRole("checkbox", { name: "Zoom" })).toBeInTheDocument();
  });

  // The reason and serial together pick the text: "none" gives a general line with a null serial
  // and names R58M when one is given, while the other two reasons have their own wording.
  it.each<[string, Value, string]>([
    ["no phone", waiting("none", null), "Waiting for a phone…"],
    ["a phone named", waiting("none", "R58M"), "Waiting for the phone R58M…"],
    [
      "a phone not allowed yet",
      waiting("unauthorized", "R58M"),
      "The phone R58M has not allowed this computer yet: accept the prompt on the phone.",
    ],
    [
      "an offline phone",
      waiting("offline", "R58M"),
      "The phone R58M is offline: unplug it and plug it in again.",
    ],
  ])("covers the app with the steps while it waits for %s", async (_, status, text) => {
    const host = new FakeHost([]);
    host.servePhones(status);
    await open(host);
    const dialog = connectScreen() as HTMLElement;
    // The three steps are the same for every row; only the status line below them varies.
    expect(
      within(dialog)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "On the phone, open Settings › About phone and tap Build number seven times, then turn on Settings › Developer options › USB debugging.",
      "Connect the phone to this computer with a USB cable.",
      "When the phone asks “Allow USB debugging?”, tap Allow.",
    ]);
    expect(within(dialog).getByRole("status")).toHaveTextContent(text);
  });

  it("turns into the dashboard and back, keeping its tab, keyword and selection", async () => {
    const host = new FakeHost(device);
    host.servePhones(waiting("none", null));
    await open(host);
    expect(connectScreen()).not.toBeNull();

    // The status uncovers the dashboard and the announced change follows it; the same pair is
    // repeated when the phone returns.
    await host.sendPhoneStatus(serving(pixel));
    await host.announceChange();
    expect(connectScreen()).toBeNull();
    expect(screen.getByText("Pixel 7 · Android 14")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "System Apps" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Clock" }));
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    // "c" occurs in Clock, so its checkbox is still listed when its tick is checked at the end.
    await userEvent.type(screen.getByRole("textbox"), "c");
    await act(settle);
    // Taken before the phone goes away, to be compared by identity after it returns. Equal values
    // alone could also come from a rebuilt dashboard with restored state.
    const notifier = spies.notifier();

    await host.sendPhoneStatus(waiting("none", "R58M"));
    expect(connectScreen()).not.toBeNull();
    await host.sendPhoneStatus(serving(pixel));
    await host.announceChange();
    expect(connectScreen()).toBeNull();
    // the same dashboard, not one made anew
    expect(spies.notifier()).toBe(notifier);
    // System Apps is the second tab, hence position 1.
    expect(notifier.selectedItemIndex).toBe(1);
    expect(notifier.keyword).toBe("c");
    expect(screen.getByRole("checkbox", { name: "Clock" })).toBeChecked();
    expect(screen.getByRole("textbox")).toHaveValue("c");
  });
});

describe("choosing a phone", () => {
  it("names the one phone under the title, with nothing to choose", async () => {
    const host = new FakeHost(device);
    // The second phone is attached but unauthorized, so it does not count as a choice: the name
    // stays a plain paragraph and no button carries it.
    host.servePhones(serving(pixel, [pixel, { ...galaxy, state: "unauthorized" }]));
    await open(host);
    expect(screen.getByText("Pixel 7 · Android 14").tagName).toBe("P");
    expect(screen.queryByRole("button", { name: /Pixel 7/ })).toBeNull();
  });

  it("switches to another phone from under the title", async () => {
    const host = new FakeHost(device);
    host.servePhones(serving(pixel, [pixel, galaxy]));
    await open(host);
    await userEvent.click(screen.getByRole("button", { name: "Pixel 7 · Android 14" }));
    const menu = screen.getByRole("menu", { name: "Switch phone" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Pixel 7 · Android 14", "Galaxy S23 · Android 13"]);
    await userEvent.click(within(menu).getByRole("menuitem", { name: "Galaxy S23 · Android 13" }));
    await act(settle);
    // The request carries just the serial of the chosen phone. The case then plays the host's part
    // by sending a status that serves the Galaxy, and the button takes its name.
    expect(host.phoneCalls.map((call) => [call.method, call.args])).toEqual([
      ["switchPhone", new Map([["serial", "QX11"]])],
    ]);
    await host.sendPhoneStatus(serving(galaxy, [pixel, galaxy]));
    expect(screen.getByRole("button", { name: "Galaxy S23 · Android 13" })).toBeInTheDocument();
  });

  // Each answer throws in place of a reply. The "busy" code leads to the text about a running copy
  // and "unavailable" to the general one; the host's own message is not what the user reads.
  it.each<[string, () => Value, string]>([
    [
      "a copy runs",
      () => {
        throw new PlatformError("busy", "a copy from phone R58M is running", null);
      },
      "A copy is running: switch phones once it has ended.",
    ],
    [
      "the phone went",
      () => {
        throw new PlatformError("unavailable", "phone QX11 is not connected", null);
      },
      "Could not switch to that phone.",
    ],
  ])("says why a switch was refused when %s", async (_, answer, text) => {
    const host = new FakeHost(device);
    host.servePhones(serving(pixel, [pixel, galaxy]));
    host.phoneAnswers.switchPhone = answer;
    await open(host);
    await userEvent.click(screen.getByRole("button", { name: "Pixel 7 · Android 14" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Galaxy S23 · Android 13" }));
    await act(settle);
    // findByText keeps retrying for a while, so the message may appear after settling.
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

describe("a backup from a phone", () => {
  // Leaves the dashboard with the backup's result alert on screen. The path is set before opening,
  // and Zoom is ticked before the dial is used, since the backup acts on the selection.
  async function backUpZoom(host: FakeHost): Promise<void> {
    host.platform.getBackupPath = () => "/home/me/.local/share/trovix/Backup";
    await open(host);
    await userEvent.click(screen.getByRole("checkbox", { name: "Zoom" }));
    await act(settle);
    // Finds the dial by its collapsed state, not by a name. getByRole throws on several matches,
    // so no other collapsed button may be on screen at this point.
    const dial = screen.getByRole("button", { expanded: false });
    await userEvent.click(dial);
    await userEvent.click(screen.getByRole("menuitem", { name: "Backup" }));
    await act(settle);
  }

  it("names the folder on the computer and opens it", async () => {
    const host = new FakeHost(device);
    host.servePhones(serving(pixel));
    await backUpZoom(host);
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent(
      "Success: Backups are stored in the '/home/me/.local/share/trovix/Backup' directory",
    );
    await userEvent.click(within(alert).getByRole("button", { name: "Open folder" }));
    await act(settle);
    // The list holds this one call, so the backup itself must not be recorded among the phone
    // calls.
    expect(host.phoneCalls.map((call) => call.method)).toEqual(["openBackupFolder"]);
  });

  it("on a folder device offers nothing to open", async () => {
    // The same steps without a phone status: the alert still appears, but has no button in it.
    await backUpZoom(new FakeHost(device));
    expect(within(screen.getByRole("alert")).queryByRole("button")).toBeNull();
  });
});
