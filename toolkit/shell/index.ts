export * from "./app_lifecycle";
export * from "./back_button";
export * from "./connection";
export * from "./dialog";
export * from "./future_builder";
export * from "./locale_resolution";
export * from "./localizations";
export * from "./material_app";
export {
  Navigator,
  type NavigatorProps,
  type RouteInfo,
  RoutePane,
  type RoutePaneProps,
  useAutomaticBackButton,
  useBackGuard,
  useLocalHistory,
  useNavigator,
  usePageShown,
  usePanedPage,
  useRoute,
} from "./navigator";
export * from "./on_demand";
export * from "./page_messenger";
export * from "./popup_menu_button";
export type {
  BackGuard,
  DialogOptions,
  LocalHistoryEntry,
  LocalHistoryEntryOptions,
  NavigatorHandle,
  PushedRoute,
  RouteTable,
} from "./route_stack";
export * from "./run_app";
export * from "./scaffold_messenger";
export * from "./shell_localizations";
export { interceptSystemBack } from "./system_back";
export * from "./system_channel";
export * from "./theme";
export * from "./tooltip";
export * from "./window_size";
