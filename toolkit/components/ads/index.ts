export * from "./ad_types";
export { BannerAdView, type BannerAdViewProps } from "./banner_ad_view";
export { InterstitialAd } from "./interstitial_ad";
export { MobileAds } from "./mobile_ads";
