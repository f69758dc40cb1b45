export * from "./ads";
export * from "./permissions";
export * from "./ads";
