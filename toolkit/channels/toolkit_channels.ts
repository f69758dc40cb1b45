// The toolkit's own channels, which a host answers beside the app's: their names and shapes.

/** The page's locale, screen and icon size, told to the host; the target platform, asked. */
export const systemChannelName = "toolkit/system";
export type SystemMethod = "setLocale" | "setDevicePixelRatio" | "setIconSize" | "getPlatform";

/** The runtime permissions of the target platform. */
export const permissionsChannelName = "toolkit/permissions";
export type PermissionsMethod = "checkPermissionStatus" | "requestPermissions";
export const permissionNames = ["storage"] as const;
export type PermissionName = (typeof permissionNames)[number];
export const permissionStatuses = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "undetermined",
] as const;
export type PermissionStatus = (typeof permissionStatuses)[number];

/** The ads component: the host decides what each load brings, the page draws it. */
export const adsChannelName = "toolkit/ads";
export type AdsMethod = "initialize" | "loadAd";
export type AdsInitializeArgs = { readonly testDeviceIds?: readonly string[] };
export type AdLoadArgs = {
  readonly adUnitId: string;
  readonly format: "banner" | "interstitial";
  /** In CSS px, 1 to `maxAdSide`. */
  readonly width: number;
  readonly height: number;
  readonly nonPersonalizedAds?: boolean;
};
/** The largest side, in CSS px, a creative is drawn at: a full-page ad on any screen, still cheap. */
export const maxAdSide = 8192;
export type AdLoadAnswer = {
  readonly creative: Uint8Array;
  /** "image/…" */
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  /** After how long a banner loads a fresh ad; 0 for never. */
  readonly refreshMillis: number;
};
/** The error code of a load that brought no ad; its details are `{errorCode}`, AdMob's code. */
export const adFailedToLoad = "ad_failed_to_load";
