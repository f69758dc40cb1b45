/*
 * Tests the socket address built from a page location and the first screen of the rendered app.
 * For the screen, a messenger pair takes the place of the socket: its page end becomes the default
 * messenger, and handlers on its host end answer with no apps, with null and with a silent event
 * stream.
 */
import { render, screen } from "@testing-library/react";
import { deviceAppsChannel, platformEventChannel } from "@trovix/contract";
import {
  createMessengerPair,
  EventChannel,
  MethodChannel,
  setDefaultMessenger,
  systemChannelName,
} from "@trovix/toolkit/channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _channelsUrl, MyApp } from "./main";

describe("the channel socket address", () => {
  // In the third row the token is decoded to "a&b c" and encoded again, so the space becomes %20
  // and the other parameter is dropped. The last row shows that a missing token still leaves an
  // empty parameter.
  it.each([
    {
      protocol: "http:",
      host: "127.0.0.1:8080",
      search: "?token=abc",
      url: "ws://127.0.0.1:8080/channels?token=abc",
    },
    {
      protocol: "https:",
      host: "example.test",
      search: "?token=abc",
      url: "wss://example.test/channels?token=abc",
    },
    {
      protocol: "http:",
      host: "h:1",
      search: "?x=1&token=a%26b c",
      url: "ws://h:1/channels?token=a%26b%20c",
    },
    { protocol: "http:", host: "h:1", search: "", url: "ws://h:1/channels?token=" },
  ])("$protocol//$host$search", ({ url, ...location }) => {
    expect(_channelsUrl(location)).toBe(url);
  });
});

describe("MyApp", () => {
  beforeEach(() => {
    // Pins the preferred language, so the outcome does not depend on the machine running the
    // tests.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-US"]);
    const [page, host] = createMessengerPair();
    // main() does not run here, so the messenger it would install is set before the render.
    setDefaultMessenger(page);
    new MethodChannel(deviceAppsChannel, undefined, host).setMethodCallHandler(() => []);
    new MethodChannel(systemChannelName, undefined, host).setMethodCallHandler(() => null);
    new EventChannel(platformEventChannel, undefined, host).setStreamHandler({
      onListen: () => {},
      onCancel: () => {},
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("starts on the dashboard with the English title", async () => {
    render(<MyApp />, { reactStrictMode: true });
    expect(await screen.findByRole("heading", { name: "Trovix" })).toBeInTheDocument();
    expect(document.title).toBe("Trovix");
    // The app bar is drawn in the primary colour, teal 500.
    expect(
      getComputedStyle(screen.getByRole("banner")).getPropertyValue("--AppBar-background"),
    ).toBe("#009688");
  });
});
