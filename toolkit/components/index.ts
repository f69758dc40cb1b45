export * from "./permissions";
export * from "./ads";
