/** One application as the host is asked about it; a key without a value is left out. */
export type PackageRequest = {
  readonly androidAppId?: string;
  readonly androidAppFilePath?: string;
};

/** Why the installed applications are to be read again. */
export type AppsEvent = { readonly reason: "changed" | "locale" | "icons" };

/** "formatDateTime": milliseconds since the epoch, told in the page's locale. */
export type FormatDateTimeArgs = { readonly time: number | bigint | null };
