import type { ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";

/** How many icons are kept loaded: several screens of rows, a few MiB of decoded images. */
const _kept = 96;

/**
 * The icon images of the rows shown last, loaded once per record: a row that gets a record whose
 * icon was on screen a little before takes its image element as it is, since a data: URL set as
 * an image's source is parsed in the task that sets it.
 */
export class RowIcons {
  private readonly images = new Map<ApplicationWithIcon, HTMLImageElement>();

  constructor(private readonly capacity = _kept) {}

  /** The image for `app`'s icon, kept as the most recently used one. */
  imageOf(app: ApplicationWithIcon): HTMLImageElement {
    let image = this.images.get(app);
    if (image === undefined) {
      image = document.createElement("img");
      image.className = "icon";
      image.alt = "";
      image.width = 48;
      image.height = 48;
      // benchmarks time the first icons on screen by this (Element Timing)
      image.setAttribute("elementtiming", "app-icon");
      image.src = `data:image/png;base64,${app.appIcon ?? ""}`;
    } else this.images.delete(app);
    this.images.set(app, image);
    if (this.images.size > this.capacity) {
      for (const [old, element] of this.images) {
        if (this.images.size <= this.capacity) break;
        // an image on screen stays: its row would lose it
        if (element.isConnected) continue;
        this.images.delete(old);
      }
    }
    return image;
  }
}
