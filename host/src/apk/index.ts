export { ApkError, problemWith } from "./errors";
export { FetchedFile } from "./fetched_file";
export { CountingFile, type ListedFile } from "./file";
export { largestLauncherPx } from "./icon";
export { type LocalizedText, labelFor } from "./label";
export {
  type ApkInfo,
  type InstallFacts,
  type ReadOptions,
  readApk,
  readApkFile,
  readApkForInstall,
} from "./read_apk";
