export { ApkError } from "./errors";
export { type LocalizedText, labelFor } from "./label";
export { type ApkInfo, type ReadOptions, readApk } from "./read_apk";
