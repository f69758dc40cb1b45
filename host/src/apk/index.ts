export { ApkError } from "./errors";
export { FetchedFile } from "./fetched_file";
export { CountingFile, type ListedFile } from "./file";
export { type LocalizedText, labelFor } from "./label";
export { type ApkInfo, type ReadOptions, readApk, readApkFile } from "./read_apk";
