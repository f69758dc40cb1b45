import { type Application, ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";

/**
 * Identity of a record as `Application.equals` sees it: its kind and its package name. A record
 * with an icon, the kind the dashboard loads, is keyed by its package name itself, so a lookup
 * builds no string; every other key starts with a NUL, which no package name does.
 */
function keyOf(app: Application): string {
  const name = app.packageName;
  if (app instanceof ApplicationWithIcon) {
    if (name === null) return "\0icon";
    return name.startsWith("\0") ? `\0icon:${name}` : name;
  }
  return name === null ? "\0plain" : `\0plain:${name}`;
}

/** An insertion-ordered set of applications whose membership follows `Application.equals`. */
export class ApplicationSet implements Iterable<Application> {
  private readonly entries = new Map<string, Application>();

  constructor(apps: Iterable<Application> = []) {
    for (const app of apps) this.add(app);
  }

  get size(): number {
    return this.entries.size;
  }

  has(app: Application): boolean {
    return this.entries.has(keyOf(app));
  }

  /** The member equal to `app`, if any. */
  get(app: Application): Application | undefined {
    return this.entries.get(keyOf(app));
  }

  /** Adds at the end; false when an equal member is already there. */
  add(app: Application): boolean {
    const key = keyOf(app);
    if (this.entries.has(key)) return false;
    this.entries.set(key, app);
    return true;
  }

  delete(app: Application): boolean {
    return this.entries.delete(keyOf(app));
  }

  [Symbol.iterator](): Iterator<Application> {
    return this.entries.values();
  }
}
