export { ApkError, problemWith } from "./errors";
export { FetchedFile } from "./fetched_file";
export { CountingFile } from "./file";
export { type LocalizedText, labelFor } from "./label";
export { type ApkInfo, type ReadOptions, readApk, readApkFile } from "./read_apk";
