export * from "./apps";
export * from "./backups";
export * from "./channels";
export * from "./phone";
export * from "./platform";
export * from "./progress";
