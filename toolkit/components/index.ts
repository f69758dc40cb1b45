export * from "./ads";
export * from "./permissions";
