/*
 * Turns the parsed XML of an APK's manifest into the plain facts that listings and installs use.
 * Control starts in readManifest, which checks the root and builds two readers, for text and for
 * integers, that share the document's string pool and the optional resource table. Attributes are
 * first looked up on an element, then their values go through those readers, and the launcher
 * search borrows the text reader. The icon is the exception: its reference is handed on for the
 * caller to resolve.
 */
import type { ResourceTable } from "./arsc";
import type { XmlAttribute, XmlDocument, XmlElement } from "./axml";
import { ApkError } from "./errors";
import type { LocalizedText } from "./label";
import { localizedText, MAX_LABEL_UNITS, resolveValue, stringValue } from "./resolve";
import { isInteger, isReference, type ResValue, TYPE_INT_BOOLEAN, TYPE_STRING } from "./values";

export const ANDROID_NS = "http://schemas.android.com/apk/res/android";

// android: attribute resource ids; obfuscated manifests may keep only these, not the names
export const ATTR = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  enabled: 0x0101000e,
  drawable: 0x01010199,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  roundIcon: 0x0101052c,
  versionCodeMajor: 0x01010576,
  minSdkVersion: 0x0101020c,
} as const;

type AndroidAttribute = keyof typeof ATTR;

/**
 * Looks for the resource id among all attributes before trying names. The name counts only on an
 * attribute that has no id, so one called label but carrying a different id is not taken.
 */
export function androidAttribute(element: XmlElement, name: AndroidAttribute): XmlAttribute | null {
  const id = ATTR[name];
  return (
    element.attributes.find((a) => a.resourceId === id) ??
    element.attributes.find(
      (a) => a.resourceId === null && a.namespace === ANDROID_NS && a.name === name,
    ) ??
    null
  );
}

function plainAttribute(element: XmlElement, name: string): XmlAttribute | null {
  return element.attributes.find((a) => !a.namespace && a.name === name) ?? null;
}

export interface ManifestInfo {
  packageName: string;
  /** android:versionCode, plus android:versionCodeMajor * 2^32 when present. */
  versionCode: number;
  versionName: string | null;
  /** The manifest's split="…" for a split APK, else null. */
  splitName: string | null;
  /** The application's android:label, literal or from the resources in every configuration. */
  label: LocalizedText | null;
  /** Fully qualified name of the first enabled activity (or alias) with MAIN + LAUNCHER. */
  launchableActivity: string | null;
  /** The application's icon attribute (icon, else roundIcon), unresolved. */
  iconValue: ResValue | null;
  /**
   * `<uses-sdk android:minSdkVersion>` when it is a number (a preview's code name is not); null
   * when the manifest names none, which any version runs.
   */
  minSdk: number | null;
}

export function readManifest(doc: XmlDocument, table: ResourceTable | null): ManifestInfo {
  const root = doc.root;
  if (root.name !== "manifest") {
    throw new ApkError("AndroidManifest.xml", `root element is <${root.name}>, not <manifest>`);
  }
  // a literal string in the XML indexes the XML's own pool; a reference goes to the table
  const text = (attribute: XmlAttribute | null): string | null => {
    if (!attribute) return null;
    const { value } = attribute;
    if (value.type === TYPE_STRING) return doc.strings.get(value.data);
    if (isReference(value)) return stringValue(table, resolveValue(table, value));
    return attribute.raw;
  };
  // Accepts a typed integer, directly or through a reference, and otherwise digits written as a
  // string: "42" gives 42 and "0x1F" gives 31. A code name or a negative string gives null.
  const integer = (attribute: XmlAttribute | null): number | null => {
    if (!attribute) return null;
    const value = isReference(attribute.value)
      ? resolveValue(table, attribute.value)
      : attribute.value;
    if (value && isInteger(value)) return value.data;
    const literal = text(attribute);
    return literal !== null && /^\s*(0x[0-9a-f]+|\d+)\s*$/i.test(literal) ? Number(literal) : null;
  };

  const packageName = text(plainAttribute(root, "package"));
  // An empty name is refused like an absent one.
  if (!packageName) throw new ApkError("AndroidManifest.xml", "the manifest names no package");
  const major = integer(androidAttribute(root, "versionCodeMajor")) ?? 0;
  // Multiplied rather than shifted, because JavaScript shifts work on 32 bits and 1 << 32 is 1.
  // Major 1 with code 5 gives 4294967301; a part that is absent or no number counts as 0.
  const versionCode = major * 2 ** 32 + (integer(androidAttribute(root, "versionCode")) ?? 0);

  const application = root.children.find((child) => child.name === "application") ?? null;
  const usesSdk = root.children.find((child) => child.name === "uses-sdk") ?? null;
  let label: LocalizedText | null = null;
  let iconValue: ResValue | null = null;
  if (application) {
    const labelAttribute = androidAttribute(application, "label");
    if (labelAttribute) {
      label = isReference(labelAttribute.value)
        ? localizedText(table, labelAttribute.value)
        : literalText(text(labelAttribute));
      // Length here is in UTF-16 units, and only the fallback is measured at this point.
      if (label?.fallback && label.fallback.length > MAX_LABEL_UNITS) {
        throw new ApkError(
          "AndroidManifest.xml",
          `the label is longer than ${MAX_LABEL_UNITS} characters`,
        );
      }
    }
    // roundIcon is consulted only when the icon attribute is absent; an icon that is no reference
    // gives null without falling back to it.
    const icon =
      androidAttribute(application, "icon") ?? androidAttribute(application, "roundIcon");
    iconValue = icon && isReference(icon.value) ? icon.value : null;
  }

  return {
    packageName,
    versionCode,
    versionName: text(androidAttribute(root, "versionName")),
    splitName: text(plainAttribute(root, "split")),
    label,
    launchableActivity: application ? launchable(application, packageName, text) : null,
    iconValue,
    minSdk: usesSdk ? integer(androidAttribute(usesSdk, "minSdkVersion")) : null,
  };
}

function literalText(value: string | null): LocalizedText | null {
  return value === null ? null : { fallback: value, variants: [] };
}

const MAIN = "android.intent.action.MAIN";
const LAUNCHER = "android.intent.category.LAUNCHER";

/**
 * Walks the components in document order and stops at the first match. One intent filter must hold
 * both MAIN and LAUNCHER; an activity with them in two separate filters does not count.
 */
function launchable(
  application: XmlElement,
  packageName: string,
  text: (attribute: XmlAttribute | null) => string | null,
): string | null {
  for (const component of application.children) {
    if (component.name !== "activity" && component.name !== "activity-alias") continue;
    const enabled = androidAttribute(component, "enabled");
    // Only a boolean false written in the manifest itself disables a component. A missing
    // attribute or a reference leaves it in the running.
    if (enabled?.value.type === TYPE_INT_BOOLEAN && enabled.value.data === 0) continue;
    const launches = component.children.some(
      (filter) =>
        filter.name === "intent-filter" &&
        filter.children.some(
          (c) => c.name === "action" && text(androidAttribute(c, "name")) === MAIN,
        ) &&
        filter.children.some(
          (c) => c.name === "category" && text(androidAttribute(c, "name")) === LAUNCHER,
        ),
    );
    // A match without a name is passed over, and the search goes on.
    const name = text(androidAttribute(component, "name"));
    if (launches && name) return qualifiedName(packageName, name);
  }
  return null;
}

/** ".Main" and "Main" are relative to the package; "a.b.Main" stands as it is. */
export function qualifiedName(packageName: string, name: string): string {
  if (name.startsWith(".")) return packageName + name;
  return name.includes(".") ? name : `${packageName}.${name}`;
}
