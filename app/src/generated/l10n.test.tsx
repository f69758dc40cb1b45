/*
 * Renders a small screen inside MaterialApp and changes the browser's languages to see that its
 * texts, the page title and the document language follow. The languages come from a variable
 * behind a replaced navigator.languages, so a test sets the variable before rendering, or sets it
 * and then dispatches languagechange. Counters tell a re-render from a remount.
 */
import { teal } from "@mui/material/colors";
import { act, render, screen } from "@testing-library/react";
import { createMessengerPair, setDefaultMessenger } from "@trovix/toolkit/channels";
import { GlobalMaterialLocalizations, MaterialApp } from "@trovix/toolkit/shell";
import { useEffect } from "react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { AppLocalizationDelegate, S, useS } from "./l10n";

let languages: readonly string[] = ["en-US"];
/**
 * Counts effect runs with an empty dependency list, so it rises once per mount however often the
 * screen renders.
 */
let mounts = 0;
let renders = 0;

// A screen in miniature: reads its texts at every render, as the real screens do.
function TextsScreen() {
  const s = useS();
  renders++;
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <nav aria-label={s.appName}>
      <button type="button">{s.userApps}</button>
      <button type="button">{s.systemApps}</button>
      <p>{s.backupSuccess("/sdcard/Trovix")}</p>
    </nav>
  );
}

const delegates = [AppLocalizationDelegate.delegate, ...GlobalMaterialLocalizations];
const routes = { "/": () => <TextsScreen /> };
const generateTitle = () => S.current.appName;

beforeEach(() => {
  languages = ["en-US"];
  mounts = 0;
  renders = 0;
  // An own property that hides the inherited one. It must be configurable, or the next definition
  // and the deletion in afterEach would fail.
  Object.defineProperty(navigator, "languages", { configurable: true, get: () => languages });
  setDefaultMessenger(createMessengerPair()[0]);
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "languages");
});

function renderApp() {
  render(
    <MaterialApp
      generateTitle={generateTitle}
      primarySwatch={teal}
      routes={routes}
      localizationsDelegates={delegates}
      supportedLocales={AppLocalizationDelegate.supportedLocales}
    />,
  );
}

it("rebuilds a mounted screen in Traditional Chinese when the browser switches to zh-TW", async () => {
  renderApp();
  expect(await screen.findByRole("button", { name: "User Apps" })).toBeInTheDocument();
  expect(
    screen.getByText("Success: Backups are stored in the '/sdcard/Trovix' directory"),
  ).toBeInTheDocument();
  expect(document.title).toBe("Trovix");
  const rendersInEnglish = renders;

  // The getter returns the new list at once, but the app learns of it only through the event
  // below.
  languages = ["zh-TW", "en-US"];
  act(() => {
    window.dispatchEvent(new Event("languagechange"));
  });

  expect(await screen.findByRole("button", { name: "用戶應用" })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "系統應用" })).toBeInTheDocument();
  expect(screen.getByText("備份成功，備份已存儲在目錄：/sdcard/Trovix")).toBeInTheDocument();
  expect(screen.queryByRole("button", { name: "User Apps" })).not.toBeInTheDocument();
  expect(document.title).toBe("Trovix");
  expect(document.documentElement.lang).toBe("zh-TW");
  // One mount with more renders means the screen was updated in place and would have kept its
  // state.
  expect(mounts).toBe(1);
  expect(renders).toBeGreaterThan(rendersInEnglish);
});

it("shows English to a browser that prefers French", async () => {
  languages = ["fr-FR", "fr"];
  renderApp();
  expect(await screen.findByRole("button", { name: "System Apps" })).toBeInTheDocument();
  expect(document.documentElement.lang).toBe("en");
});
