export type AdEventKind =
  "loaded" | "failedToLoad" | "opened" | "closed" | "clicked" | "impression" | "leftApplication";

/** Told of each event of an ad; for "failedToLoad", `args.get("errorCode")` is the AdMob code. */
export type AdListener = (event: AdEventKind, args: ReadonlyMap<string, unknown>) => void;

export interface AdSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export const AdSize: { readonly BANNER: AdSize } = Object.freeze({
  BANNER: Object.freeze({ name: "BANNER", width: 320, height: 50 }),
});

export const noArgs: ReadonlyMap<string, unknown> = new Map();
