/*
 * Runs the Backups screen against a FakeHost and checks what the user sees and what the host is
 * asked. The variables shared by the tests are filled afresh before each one: the listing and the
 * restore answer are read at the moment the host is called, so a test can change them at any time.
 * The sink lets a test play the host telling of a change, after which the screen should ask for
 * the listing again. Host and handlers have to be in place before open renders the screen.
 */
import { teal } from "@mui/material/colors";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  backupsEventChannel,
  backupsMethodChannel,
  operationsMethodChannel,
  progressEventChannel,
} from "@trovix/contract";
import {
  EventChannel,
  type EventSink,
  FakeHost,
  PlatformError,
  type Value,
} from "@trovix/toolkit/channels";
import { GlobalMaterialLocalizations, MaterialApp } from "@trovix/toolkit/shell";
import { beforeEach, describe, expect, it } from "vitest";
import { AppLocalizationDelegate } from "../generated/l10n";
import { iconBase64, settle } from "../testing/dashboard_fixture";
import { BackupsScreen } from "./backups_screen";

type Row = Record<string, Value>;

const modifiedText = "Jan 2, 2025, 10:00:00 AM";

/**
 * A file as the host sends it, by default an intact apk that is not on the device. The overrides
 * are spread last, so they win over the defaults.
 */
function row(name: string, more: Row = {}): Row {
  return {
    name,
    size: 2_500_000,
    modified: 1_735_812_000_000,
    modifiedText,
    kind: "apk",
    packageName: `pkg.${name.toLowerCase()}`,
    label: name,
    versionName: "1.2",
    versionCode: 12,
    icon: iconBase64,
    splits: [],
    installedVersionCode: null,
    status: "notInstalled",
    reason: null,
    warnings: [],
    ...more,
  };
}

/**
 * Five files of differing standing. The last one has no label, version or icon, like a file that
 * could not be read, so its row goes by its file name.
 */
const folder: Row[] = [
  row("Firefox", { kind: "apks", splits: ["config.xxhdpi"] }),
  row("Clock", { status: "installed", installedVersionCode: 12 }),
  row("Maps", { status: "older", installedVersionCode: 20 }),
  row("Game", {
    status: "unfit",
    reason: { kind: "abi", abis: ["x86_64"], deviceAbis: ["arm64-v8a"] },
    warnings: [{ kind: "density", densities: ["xhdpi"], deviceDensity: "xxhdpi" }],
  }),
  {
    name: "broken.apk",
    size: 29,
    modified: 1_735_812_000_000,
    modifiedText,
    status: "damaged",
    reason: { kind: "damaged", damage: "notZip" },
    warnings: [],
  },
];

let host: FakeHost;
let listed: Row[];
/**
 * The handler looks this up on each restore call, so a test may replace it after the host is set
 * up. A promise keeps the restore running until the test resolves it.
 */
let restoreAnswer: (files: string[]) => Row[] | Promise<Row[]>;
let calls: { method: string; args: Value }[];
let sink: EventSink | null;

beforeEach(() => {
  host = new FakeHost();
  listed = folder;
  sink = null;
  // Unless a test says otherwise, each file asked for is installed.
  restoreAnswer = (files) =>
    files.map((name) => ({ name, upload: null, packageName: null, installed: true, reason: null }));
  // The returned array gathers the calls the host receives; restoreCalls and the check for a
  // second listing read it.
  calls = host.answer(backupsMethodChannel, (call) => {
    if (call.method === "listBackups") return listed;
    if (call.method === "restore") {
      const files = (call.args as Map<string, Value>).get("files") as string[];
      return restoreAnswer(files);
    }
    return null;
  });
  new EventChannel(backupsEventChannel, undefined, host.messenger).setStreamHandler({
    onListen: (_args, events) => {
      // Kept so that a test can send events to the screen; it is null while nobody listens.
      sink = events;
    },
    onCancel: () => {
      sink = null;
    },
  });
});

/**
 * Strict mode makes React run effects, clean them up and run them again in development, so the
 * screen's subscription has to survive being cancelled and reopened. The settle at the end lets
 * the first listing arrive before a test looks at the rows.
 */
async function open(): Promise<void> {
  render(
    <MaterialApp
      primarySwatch={teal}
      routes={{ "/": () => <BackupsScreen /> }}
      localizationsDelegates={[AppLocalizationDelegate.delegate, ...GlobalMaterialLocalizations]}
      supportedLocales={AppLocalizationDelegate.supportedLocales}
    />,
    { reactStrictMode: true },
  );
  await act(settle);
}

const rowOf = (name: string) => screen.getByRole("listitem", { name });
const restoreButton = () => screen.getByRole("button", { name: "Restore" });
/**
 * Arguments arrive as a Map; plain objects make them easy to compare with toEqual.
 */
const restoreCalls = () =>
  calls
    .filter((call) => call.method === "restore")
    .map((call) => Object.fromEntries(call.args as Map<string, Value>));

describe("the Backups screen", () => {
  it("shows each file's label, version, size, date and how it stands against the device", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "Backups" })).toBeInTheDocument();
    expect(screen.getAllByRole("listitem").map((item) => item.getAttribute("aria-label"))).toEqual([
      "Firefox",
      "Clock",
      "Maps",
      "Game",
      "broken.apk",
    ]);
    // Sizes are in decimal units: 2,500,000 bytes read as 2.50 MB.
    expect(
      within(rowOf("Firefox")).getByText(`1.2 (12) · 2.50 MB · ${modifiedText}`),
    ).toBeVisible();
    for (const [name, status] of [
      ["Firefox", "Not installed"],
      ["Clock", "Installed"],
      ["Maps", "Older than installed"],
    ] as const) {
      expect(within(rowOf(name)).getByText(status)).toBeVisible();
    }
    const game = within(rowOf("Game"));
    expect(
      game.getByText("Does not fit this device: built for x86_64, this device runs arm64-v8a"),
    ).toBeVisible();
    expect(game.getByText("Made for xhdpi screens, this one is xxhdpi")).toBeVisible();
    // The row itself puts the reason in brackets after the status: a refusal of kind "damaged"
    // with damage "notZip" becomes "not a zip archive".
    const broken = within(rowOf("broken.apk"));
    expect(broken.getByText("Damaged (not a zip archive)")).toBeVisible();
    // a damaged file is never installed
    expect(broken.getByRole("checkbox")).toBeDisabled();
    // Nothing is ticked yet, and that alone keeps the button off.
    expect(restoreButton()).toBeDisabled();
  });

  it("restores the ticked files, says how many were installed and keeps each refusal on its row", async () => {
    // Firefox goes in and Maps is refused as a downgrade, so one answer holds both outcomes.
    restoreAnswer = (files) =>
      files.map((name) => ({
        name,
        upload: null,
        packageName: null,
        installed: name === "Firefox",
        reason: name === "Firefox" ? null : { kind: "older", installedVersionCode: 20 },
      }));
    await open();
    // Maps is ticked before Firefox, the reverse of the list, so that the two orders can be told
    // apart in the call below.
    await userEvent.click(screen.getByRole("checkbox", { name: "Maps" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Firefox" }));
    await userEvent.click(restoreButton());
    await act(settle);
    // in the list's order, whatever the order of the ticks
    expect(restoreCalls()).toEqual([{ files: ["Firefox", "Maps"], uploads: [] }]);
    expect(await screen.findByText("1 of 2 installed")).toBeVisible();
    expect(
      within(rowOf("Maps")).getByText("Not installed: a downgrade, version 20 is installed"),
    ).toBeVisible();
    // the installed one is unticked, the refused one stays ticked for another try
    expect(screen.getByRole("checkbox", { name: "Firefox" })).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Maps" })).toBeChecked();
    // the list is asked again after the restore
    expect(calls.filter((call) => call.method === "listBackups").length).toBeGreaterThan(1);
  });

  it("shows the apps done and the bytes written while it restores, and stops it on Cancel", async () => {
    let progress: EventSink | null = null;
    // The shared set-up has no handler for the progress channel, so this test adds one and keeps
    // its sink.
    new EventChannel(progressEventChannel, undefined, host.messenger).setStreamHandler({
      onListen: (_args, events) => {
        progress = events;
      },
      onCancel: () => {
        progress = null;
      },
    });
    const cancels = host.answer(operationsMethodChannel, () => true);
    // Takes over the resolve function of the pending restore, so the test decides when the restore
    // ends.
    let answer: (rows: Row[]) => void = () => {};
    restoreAnswer = () => new Promise((resolve) => (answer = resolve));
    await open();
    await userEvent.click(screen.getByRole("checkbox", { name: "Firefox" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Clock" }));
    await userEvent.click(restoreButton());
    // A progress event as the host sends it. The operation id matters: Cancel has to send the same
    // one back.
    const event = (state: string, appsDone: number, bytesDone: number) =>
      new Map<string, Value>([
        ["operation", "op-1"],
        ["kind", "restore"],
        ["appsDone", appsDone],
        ["appsTotal", 2],
        ["bytesDone", bytesDone],
        ["bytesTotal", 5_000_000],
        ["state", state],
        ["kept", []],
      ]);
    await act(async () => {
      // The cast is needed because TypeScript does not see the assignment made inside onListen and
      // still takes the variable to be null.
      (progress as EventSink | null)?.success(event("running", 1, 2_500_000));
      await settle();
    });
    expect(screen.getByText("1 of 2 apps · 2.50 MB of 5.00 MB")).toBeVisible();
    // 2,500,000 of 5,000,000 bytes makes 50 percent.
    expect(screen.getByRole("progressbar", { name: "1 of 2 apps" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    // Two files are still ticked; it is the running restore that disables the button.
    expect(restoreButton()).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(cancels.map((c) => Object.fromEntries(c.args as Map<string, Value>))).toEqual([
      { operation: "op-1" },
    ]);
    await act(async () => {
      // The cancelled event comes first and the held call is answered after it. The answer still
      // has a result for each file: Firefox was done before the stop, Clock was not.
      (progress as EventSink | null)?.success(event("cancelled", 1, 2_500_000));
      answer([
        { name: "Firefox", upload: null, packageName: null, installed: true, reason: null },
        {
          name: "Clock",
          upload: null,
          packageName: null,
          installed: false,
          reason: { kind: "cancelled" },
        },
      ]);
      await settle();
    });
    expect(screen.queryByRole("button", { name: "CANCEL" })).toBeNull();
    expect(await screen.findByText("1 of 2 installed")).toBeVisible();
    expect(
      within(rowOf("Clock")).getByText("Not installed: the restore was stopped"),
    ).toBeVisible();
  });

  it("follows the folder as the host tells of changes", async () => {
    await open();
    // Without a listener, the optional call below would quietly do nothing; this check makes that
    // cause plain.
    expect(sink).not.toBeNull();
    // The listing changes before the event is sent, because the event only makes the screen ask
    // again.
    listed = [row("Notes"), ...folder];
    await act(async () => {
      sink?.success(new Map([["reason", "changed"]]));
      await settle();
    });
    expect(rowOf("Notes")).toBeVisible();
  });

  it("drops a tick whose file went away", async () => {
    await open();
    await userEvent.click(screen.getByRole("checkbox", { name: "Clock" }));
    expect(restoreButton()).toBeEnabled();
    // Clock is the only ticked file, so once it leaves the listing no selection remains and the
    // button must go off.
    listed = folder.filter((r) => r.name !== "Clock");
    await act(async () => {
      sink?.success(new Map([["reason", "changed"]]));
      await settle();
    });
    expect(restoreButton()).toBeDisabled();
  });

  it("keeps the rows on show when the host cannot list them for a while", async () => {
    await open();
    // The first listing succeeded with the shared handler; from here on the reload fails.
    host.answer(backupsMethodChannel, (call) => {
      if (call.method === "listBackups") throw new PlatformError("unavailable", "phone gone", null);
      return null;
    });
    await act(async () => {
      sink?.success(new Map([["reason", "changed"]]));
      await settle();
    });
    // A failed reload has to leave the earlier rows in place, not an empty page or a spinner.
    expect(rowOf("Firefox")).toBeVisible();
  });

  it("says so when the folder holds nothing", async () => {
    // An empty listing is an answer: it shows a text, while a listing not yet there shows the
    // spinner.
    listed = [];
    await open();
    expect(screen.getByText("No backups")).toBeVisible();
  });
});
