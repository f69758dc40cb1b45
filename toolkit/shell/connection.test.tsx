/*
 * Mounts the whole app on a messenger whose sockets and timers are moved by hand, then checks the
 * connection notice in several languages. The page's outgoing frames are decoded into short
 * strings, which lets a test compare what the first connection heard with what its replacement
 * hears. The messenger has to be installed before the app renders, since the components look up
 * the default one as they render and run their effects.
 */
import { teal } from "@mui/material/colors";
import { act, render, screen, waitFor } from "@testing-library/react";
import {
  createMessengerPair,
  decodeFrame,
  StandardMethodCodec,
  setDefaultMessenger,
} from "@trovix/toolkit/channels";
import { Locale } from "@trovix/toolkit/intl";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeSocket, handDrivenMessenger } from "../channels/test_socket";
import { useBackButtonTooltip } from "./back_button";
import { useReconnections } from "./connection";
import { GlobalMaterialLocalizations } from "./localizations";
import { MaterialApp } from "./material_app";
import { useShellLocalizations } from "./shell_localizations";

/**
 * No entry carries a script, yet a browser asking for "zh-Hant" is expected to get the Traditional
 * Chinese texts.
 */
const supported = [new Locale("en"), new Locale("zh", "CN"), new Locale("zh", "TW")];
/**
 * Written on each render of the page, so it holds the count of the latest render; a fresh mount
 * starts again from 0.
 */
let reconnectionsSeen = 0;

function Page() {
  const texts = useShellLocalizations();
  reconnectionsSeen = useReconnections();
  return (
    <main>
      <h1>Page</h1>
      <p>{useBackButtonTooltip()}</p>
      <p>{texts.searchFieldLabel}</p>
    </main>
  );
}

function renderApp(languages: string[]) {
  vi.spyOn(navigator, "languages", "get").mockReturnValue(languages);
  return render(
    <MaterialApp
      primarySwatch={teal}
      routes={{ "/": () => <Page /> }}
      localizationsDelegates={GlobalMaterialLocalizations}
      supportedLocales={supported}
      appIconSize={48}
    />,
    { reactStrictMode: true },
  );
}

/** A page messenger on hand-driven sockets; `calls()` lists what the page sent, by method. */
function droppingMessenger(refused = false) {
  // `socket` is a function, called anew at each use: after a reconnection it gives the new socket,
  // whose `sent` list starts empty.
  const { messenger, timers, last: socket } = handDrivenMessenger(refused);
  setDefaultMessenger(messenger);
  const calls = (of: FakeSocket) =>
    of.sent.map((bytes) => {
      const frame = decodeFrame(bytes);
      // Other frames become empty strings, which the prefix filter in the test then drops.
      if (frame.kind !== "message") return "";
      const call = StandardMethodCodec.decodeMethodCall(frame.payload);
      return `${frame.channel} ${call.method} ${String(call.args)}`;
    });
  return { socket, timers, calls };
}

async function settle() {
  await act(async () => {
    // Each zero-delay timer lets pending promise callbacks run first; several rounds leave room
    // for work that chains from one task to the next, and `act` applies the React updates.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Puts an ordinary messenger back, so the hand-driven one does not remain the default for the
  // next test.
  setDefaultMessenger(createMessengerPair()[0]);
});

describe("the connection notice", () => {
  it.each([
    [["en-US"], "Connection lost. Reconnecting…", "Back", "Search"],
    [["zh-CN"], "连接已断开，正在重新连接…", "返回", "搜索"],
    [["zh-Hant"], "連線已中斷，正在重新連線…", "返回", "搜尋"],
  ])(
    "in %j shows while the connection is down, then goes",
    async (languages, lost, back, search) => {
      const { socket, timers, calls } = droppingMessenger();
      socket().open();
      renderApp(languages);
      await screen.findByRole("heading", { name: "Page" });
      expect(screen.getByText(back)).toBeInTheDocument();
      expect(screen.getByText(search)).toBeInTheDocument();
      expect(screen.queryByRole("alert")).toBeNull();
      const told = calls(socket()).filter((call) => call.startsWith("toolkit/system set"));
      // Each call appears once although StrictMode runs effects twice on mount. The locale call is
      // matched by its start alone, as its argument differs from row to row.
      expect(told).toEqual([
        expect.stringMatching(/^toolkit\/system setLocale /),
        "toolkit/system setIconSize 48",
        "toolkit/system setDevicePixelRatio 1",
      ]);

      act(() => socket().end());
      await settle();
      expect(screen.getByRole("alert")).toHaveTextContent(lost);

      // The retry waits on a held timer: firing it makes the next socket, and opening that one
      // ends the outage.
      act(() => timers.fire());
      act(() => socket().open());
      await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
      // the new connection hears the page's locale, icon size and pixel ratio again, and views that asked
      // may ask again
      expect(calls(socket())).toEqual(told);
      // The first opening does not count. StrictMode's extra effect run adds nothing either,
      // because its subscription is removed before the second is made; two live ones would give 2.
      expect(reconnectionsSeen).toBe(1);
    },
  );

  it("tells a refused page to open the address printed at start-up", async () => {
    const { socket } = droppingMessenger(true);
    renderApp(["zh-TW"]);
    await screen.findByRole("heading", { name: "Page" });
    // This socket ends without ever having opened, and the notice must give the refusal text
    // instead of the reconnecting one.
    act(() => socket().end());
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "此頁面遭到拒絕。請開啟應用程式啟動時顯示的網址。",
    );
  });

  it("never shows for a messenger that cannot drop", async () => {
    setDefaultMessenger(createMessengerPair()[0]);
    renderApp(["en"]);
    await screen.findByRole("heading", { name: "Page" });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
