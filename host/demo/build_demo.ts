// Regenerates host/demo/device/ from sources/apps.ts: npx tsx host/demo/build_demo.ts
import { execFile } from "node:child_process";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  type ApkProject,
  appProject,
  buildApk,
  checkTools,
  inParallel,
  splitProject,
} from "./apk_build";
import { splitFileName, userPackageDir } from "./device_layout";
import { DEMO_APPS, DEMO_DEVICE_JSON, type DemoApp } from "./sources/apps";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

interface Job {
  readonly file: string;
  readonly project: ApkProject;
  readonly app: DemoApp;
  /**
   * The version this very APK must report, which for an update differs from app.versionCode.
   */
  readonly versionCode: number;
  readonly split?: string;
}

/**
 * A system app gives one APK in its own folder, plus a base.apk under data/app when the table has
 * an update. A user app gives a base.apk and one APK per split, all in one folder.
 */
function jobsFor(app: DemoApp): Job[] {
  if (app.location !== "data/app") {
    const folder = app.folder ?? app.packageName;
    const jobs: Job[] = [
      {
        file: `${app.location}/${folder}/${folder}.apk`,
        project: appProject(app),
        app,
        versionCode: app.versionCode,
      },
    ];
    if (app.update) {
      // Fields of the update replace those of the app and the rest carry over. The job still keeps
      // the plain app, so the update's version is passed separately.
      const updated = { ...app, ...app.update };
      jobs.push({
        file: `${userPackageDir(app.packageName)}/base.apk`,
        project: appProject(updated),
        app,
        versionCode: updated.versionCode,
      });
    }
    return jobs;
  }
  const dir = userPackageDir(app.packageName);
  return [
    { file: `${dir}/base.apk`, project: appProject(app), app, versionCode: app.versionCode },
    ...(app.splits ?? []).map((split) => ({
      file: `${dir}/${splitFileName(split)}`,
      project: splitProject(app, split),
      app,
      versionCode: app.versionCode,
      split,
    })),
  ];
}

/** Reads the built APK back with aapt and fails on anything that differs from the table. */
async function verify(root: string, job: Job): Promise<void> {
  const { stdout } = await run("aapt", ["dump", "badging", join(root, job.file)]);
  const problems: string[] = [];
  const pkg = /^package: name='([^']*)' versionCode='(\d+)'/m.exec(stdout);
  // Output without a package line leaves pkg undefined, and then both this check and the next
  // report a problem.
  if (pkg?.[1] !== job.app.packageName) problems.push(`package ${pkg?.[1]}`);
  if (Number(pkg?.[2]) !== job.versionCode) problems.push(`versionCode ${pkg?.[2]}`);
  if (job.split !== undefined) {
    if (!stdout.includes(`split='${job.split}'`)) problems.push("split name");
  } else {
    if (stdout.includes("launchable-activity:") !== job.app.launcher) problems.push("launcher");
    for (const [qualifier, text] of Object.entries(job.app.labels)) {
      // Resource folders write a region as zh-rCN but aapt prints zh-CN, so the r is dropped; de
      // has none and stays as it is. The default label has no suffix.
      const locale = qualifier.replace("-r", "-");
      const key = locale === "" ? "application-label" : `application-label-${locale}`;
      if (!stdout.includes(`${key}:'${text}'`)) problems.push(`label ${key}`);
    }
  }
  if (problems.length > 0) throw new Error(`${job.file}: unexpected ${problems.join(", ")}`);
}

async function main(): Promise<void> {
  await checkTools();
  const target = join(here, "device");
  // Staging sits beside the target so that the rename at the end stays on one file system, and the
  // process id keeps two runs apart.
  const staging = join(here, `device.tmp-${process.pid}`);
  await rm(staging, { recursive: true, force: true });
  try {
    const jobs = DEMO_APPS.flatMap(jobsFor);
    await inParallel(jobs, availableParallelism(), async (job) => {
      await buildApk(job.project, join(staging, job.file));
      await verify(staging, job);
    });
    await mkdir(join(staging, "sdcard"), { recursive: true });
    // Git does not record empty folders; this file keeps sdcard in a checkout.
    await writeFile(join(staging, "sdcard", ".keep"), "");
    await writeFile(join(staging, "device.json"), `${JSON.stringify(DEMO_DEVICE_JSON, null, 2)}\n`);
    // Swap only once everything built, so a failed run leaves the old device in place.
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    const listed = DEMO_APPS.filter((a) => a.launcher).length;
    console.log(
      `Wrote ${jobs.length} APKs for ${DEMO_APPS.length} packages (${listed} with a launcher) to ${relative(process.cwd(), target)}`,
    );
  } finally {
    // After the swap staging is gone and force makes this a no-op; after a failure it clears the
    // half-built device.
    await rm(staging, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
