/** The options of a query for the installed applications; an absent one is false. */
export type AppsQuery = {
  readonly system_apps?: boolean;
  readonly include_app_icons?: boolean;
  readonly only_apps_with_launch_intent?: boolean;
};

/** A query for what changed since an answer the page holds. */
export type ChangesQuery = AppsQuery & {
  /** The newest format of change answers the page reads. */
  readonly format: number;
  /** The id of the answer the page holds and builds on; null for none. */
  readonly since: number | null;
  /** The id of this answer, chosen by the page, to name as `since` later. */
  readonly answer: number;
};

/** The newest format of change answers. */
export const changesFormat = 1;

/** One installed application as the host lists it; a key without a value is left out. */
export type AppMap = {
  readonly app_name?: string;
  readonly apk_file_path?: string;
  readonly package_name?: string;
  readonly version_name?: string;
  readonly version_code?: number;
  readonly data_dir?: string;
  readonly system_app?: boolean;
  readonly install_time?: number;
  readonly update_time?: number;
  /** The launcher icon's PNG as Base64 text; asked for with `include_app_icons`. */
  readonly app_icon?: string;
};

export type AppKey = keyof AppMap;

/** What changed since the answer named `since`, in the format `changesFormat`. */
export type ChangesAnswer = {
  readonly format: number;
  /** The package names no longer listed. */
  readonly removed: readonly string[];
  /** Per app still listed whose map changed: `package_name`, then each new value (null: gone). */
  readonly changed: readonly { readonly [key in AppKey]?: AppMap[key] | null }[];
  /** The maps of the apps newly listed, in the order of the new list. */
  readonly added: readonly AppMap[];
  /** Each added map's place in the new list, ascending. */
  readonly at: readonly number[];
};
