/*
 * Renders the application root with a teal swatch, two routes and two supported locales, then
 * checks the theme, titles and component texts that reach the page. The tests share two module
 * variables: `languages`, which a faked `navigator.languages` reads, and `currentTitle`, which
 * loading the texts delegate writes and the title callback reads. A test that needs another
 * language sets it before rendering, or afterwards followed by a `languagechange` event.
 */
import Alert from "@mui/material/Alert";
import { teal } from "@mui/material/colors";
import { useTheme } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import { Locale } from "@trovix/toolkit/intl";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalMaterialLocalizations, type LocalizationsDelegate } from "./localizations";
import { MaterialApp, usePrimarySwatch } from "./material_app";
import { useRoute } from "./navigator";

// A delegate whose load makes its texts current, the way a generated catalogue does.
let currentTitle = "untitled";
const titles: Record<string, string> = { en: "Inventory", zh: "库存" };
const textsDelegate: LocalizationsDelegate<string> = {
  key: "texts",
  isSupported: (locale) => locale.languageCode in titles,
  // Sets the shared title before its promise resolves, so a title callback run after the load
  // reads the text of the new locale. Loading `zh` turns "Inventory" into "库存".
  load: async (locale) => {
    currentTitle = titles[locale.languageCode] ?? "untitled";
    return currentTitle;
  },
  shouldReload: () => false,
};
const delegates = [textsDelegate, ...GlobalMaterialLocalizations];
const supportedLocales = [new Locale("en"), new Locale("zh", "CN")];

function Start(): ReactNode {
  const theme = useTheme();
  const swatch = usePrimarySwatch();
  const primary = theme.palette.primary as unknown as Record<string, string>;
  return (
    <main>
      <h1>Start page {useRoute().name}</h1>
      <p>main {theme.palette.primary.main}</p>
      <p>shade 50 {primary[50]}</p>
      <p>swatch 900 {swatch[900]}</p>
      <Alert onClose={() => {}}>Notice</Alert>
    </main>
  );
}

// What an app puts around its routes with a builder.
function Cover({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <>
      <section aria-label="Routes">{children}</section>
      <p>cover {theme.palette.primary.main}</p>
    </>
  );
}

const routes = { "/": () => <h1>Root page</h1>, "/start": () => <Start /> };

function renderApp(builder?: (navigator: ReactNode) => ReactNode) {
  return render(
    <MaterialApp
      {...(builder ? { builder } : {})}
      generateTitle={() => currentTitle}
      primarySwatch={teal}
      routes={routes}
      initialRoute="/start"
      localizationsDelegates={delegates}
      supportedLocales={supportedLocales}
    />,
  );
}

let languages = ["en-US"];

beforeEach(() => {
  languages = ["en-US"];
  // The getter reads the variable at each access, so assigning `languages` is enough to change
  // what the app sees.
  vi.spyOn(navigator, "languages", "get").mockImplementation(() => languages);
  // The document outlives a test, so a title left by the one before could satisfy the next check.
  document.title = "";
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("MaterialApp", () => {
  it("shows the initial route in a teal light theme, with the title of the locale", async () => {
    renderApp();
    expect(await screen.findByRole("heading", { name: "Start page /start" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Root page" })).toBeNull();
    expect(screen.getByText(/^main/)).toHaveTextContent("main #009688");
    expect(screen.getByText(/^shade 50/)).toHaveTextContent("shade 50 #e0f2f1");
    expect(screen.getByText(/^swatch 900/)).toHaveTextContent("swatch 900 #004d40");
    expect(document.title).toBe("Inventory");
    expect(screen.getByRole("button", { name: "Close" })).toBeInTheDocument();
  });

  it("follows a change of the preferred language: title and component texts", async () => {
    renderApp();
    await screen.findByRole("heading", { name: "Start page /start" });
    // Assigning the list notifies nobody; the event dispatched below makes the app read it again.
    languages = ["zh-CN", "en"];
    act(() => {
      window.dispatchEvent(new Event("languagechange"));
    });
    await waitFor(() => expect(document.title).toBe("库存"));
    expect(await screen.findByRole("button", { name: "关闭" })).toBeInTheDocument();
  });

  it("falls back to the first supported locale for a language it does not know", async () => {
    // Neither supported locale is French, so `en`, the first in the list, supplies the title.
    languages = ["fr-FR"];
    renderApp();
    await screen.findByRole("heading", { name: "Start page /start" });
    expect(document.title).toBe("Inventory");
  });

  it("wraps the navigator with its builder, inside the theme and the texts", async () => {
    renderApp((navigator) => <Cover>{navigator}</Cover>);
    const start = await screen.findByRole("heading", { name: "Start page /start" });
    // The heading inside the region shows that the builder received the navigator, and the teal in
    // the cover that the theme reaches outside the routes.
    expect(screen.getByRole("region", { name: "Routes" })).toContainElement(start);
    expect(screen.getByText(/^cover/)).toHaveTextContent("cover #009688");
  });
});
