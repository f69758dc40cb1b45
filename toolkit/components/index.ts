export * from "./ads";
