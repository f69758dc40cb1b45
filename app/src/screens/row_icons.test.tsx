/*
 * Checks that RowIcons hands back the same image element for a record, and that eviction follows
 * order of use but skips elements attached to the document. Elements are compared by identity,
 * since a reloaded image would look just the same.
 */
import type { Value } from "@trovix/toolkit/channels";
import { Application, ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";
import { afterEach, describe, expect, it } from "vitest";
import { RowIcons } from "./row_icons";

function withIcon(name: string): ApplicationWithIcon {
  const app = Application.fromMap(
    new Map<string, Value>([
      ["app_name", name],
      ["package_name", `pkg.${name}`],
      ["app_icon", `icon-of-${name}`],
    ]),
  );
  // Narrows the type for the callers, and stops a test early if the map did not yield a record
  // with an icon.
  if (!(app instanceof ApplicationWithIcon)) throw new Error("no icon");
  return app;
}

// The document is shared between tests, and an image left in it would count as on screen.
afterEach(() => {
  document.body.replaceChildren();
});

describe("RowIcons", () => {
  it("gives a record the same loaded image each time, sized for a row", () => {
    const icons = new RowIcons(4);
    const app = withIcon("a");
    const image = icons.imageOf(app);
    expect(icons.imageOf(app)).toBe(image);
    expect(image).toHaveAttribute("src", "data:image/png;base64,icon-of-a");
    expect(image).toHaveAttribute("width", "48");
    expect(image).toHaveAttribute("height", "48");
    // An equal name is not enough: the images are keyed by the record object, and this is a new
    // one.
    expect(icons.imageOf(withIcon("a"))).not.toBe(image);
  });

  it("lets go of the least recently used image that is not on screen, never of one that is", () => {
    const icons = new RowIcons(2);
    const [a, b, c, d] = ["a", "b", "c", "d"].map(withIcon) as [
      ApplicationWithIcon,
      ApplicationWithIcon,
      ApplicationWithIcon,
      ApplicationWithIcon,
    ];
    const onScreen = icons.imageOf(a);
    document.body.append(onScreen);
    const first = { b: icons.imageOf(b) };
    icons.imageOf(c); // over the bound: b goes, a is on screen
    expect(icons.imageOf(a)).toBe(onScreen);
    // Loading b again makes three entries, c, a, b, so c goes and a, b remain.
    expect(icons.imageOf(b)).not.toBe(first.b);
    onScreen.remove();
    const kept = icons.imageOf(b);
    icons.imageOf(d); // a, not on screen now and used longest ago, goes
    expect(icons.imageOf(b)).toBe(kept);
    expect(icons.imageOf(a)).not.toBe(onScreen);
  });
});
