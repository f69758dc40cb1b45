export { ApkError } from "./errors";
export { type LocalizedText, labelFor } from "./label";
export { type ApkInfo, readApk } from "./read_apk";
