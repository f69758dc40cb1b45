import { utimes } from "node:fs/promises";
import { join } from "node:path";
import { packageFolders } from "./device_layout";
import { DEMO_APPS } from "./sources/apps";

/*
 * Git keeps no file times, so a copy of the demo device would show every application installed
 * and updated at the moment of copying. This gives the copy the times of the source table, in
 * the form the host reads them: a package folder's time is its install, its APKs' time the last
 * update; an update of a system package is a data/app folder of its own, all of it from the update.
 */
export async function setDemoTimes(deviceDir: string): Promise<void> {
  const stamps: [path: string, time: number][] = [];
  for (const app of DEMO_APPS) {
    for (const { dir, files, isUpdate } of packageFolders(app)) {
      const written = isUpdate || !app.update ? app.updateTime : app.installTime;
      stamps.push([dir, isUpdate ? app.updateTime : app.installTime]);
      for (const file of files) stamps.push([file, written]);
    }
  }
  await Promise.all(
    stamps.map(([path, time]) => utimes(join(deviceDir, path), time / 1000, time / 1000)),
  );
}
