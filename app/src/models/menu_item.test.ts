/*
 * Pins down when menu items are equal, how they hash and how they print. Id and title decide
 * equality and hash, while the icon shows only in the text form.
 */
import Adb from "@mui/icons-material/Adb";
import Android from "@mui/icons-material/Android";
import { describe, expect, it } from "vitest";
import { MaterialIcon, MenuItem } from "./menu_item";

const android = new MaterialIcon("android", Android);
const adb = new MaterialIcon("adb", Adb);

describe("MenuItem", () => {
  it("ignores the icon for equality and hash", () => {
    const a = new MenuItem(1, "User Apps", android);
    const b = new MenuItem(1, "User Apps", adb);
    const c = new MenuItem(1, "User Apps");
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.hashCode).toBe(c.hashCode);
  });

  it.each([
    ["another title (another locale)", new MenuItem(1, "用户应用")],
    ["another id", new MenuItem(2, "User Apps")],
    ["a plain object of the same shape", { id: 1, title: "User Apps" }],
    ["null", null],
  ])("does not equal %s", (_, other) => {
    expect(new MenuItem(1, "User Apps").equals(other)).toBe(false);
  });

  it("never equals an item of a derived type, either way round", () => {
    // Adds nothing, so the two items differ only in their constructor. An instanceof check alone
    // would let the plain item equal the special one.
    class Special extends MenuItem {}
    const plain = new MenuItem(17, "Select All");
    const special = new Special(17, "Select All");
    expect(plain.equals(special)).toBe(false);
    expect(special.equals(plain)).toBe(false);
    // The identity check comes before the constructor checks, so a derived item still equals
    // itself.
    expect(special.equals(special)).toBe(true);
  });

  it("hashes the title like Java's String.hashCode, xor the id", () => {
    // Java: "hello".hashCode() == 99162322; a long title overflows to a negative int
    expect(new MenuItem(0, "hello").hashCode).toBe(99162322);
    // The low five bits 10010 xor 10001 give 00011, so the result is 99162307.
    expect(new MenuItem(17, "hello").hashCode).toBe(99162322 ^ 17);
    // The sum wraps to exactly the smallest 32-bit integer, and xor with id 0 keeps it.
    expect(new MenuItem(0, "polygenelubricants").hashCode).toBe(-2147483648);
    // An empty title hashes to 0, which leaves the id.
    expect(new MenuItem(5, "").hashCode).toBe(5);
  });

  it.each([
    [new MenuItem(19, "Clear Cache"), "MenuItem{id: 19, title: Clear Cache, icon: null}"],
    [
      new MenuItem(2, "System Apps", adb),
      "MenuItem{id: 2, title: System Apps, icon: MaterialIcon(adb)}",
    ],
  ])("writes its text form %#", (item, text) => {
    expect(item.toString()).toBe(text);
    expect(`${item}`).toBe(text);
  });
});
