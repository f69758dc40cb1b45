export type { Listener } from "./change_notifier";
export { ChangeNotifier } from "./change_notifier";
export { defaultEquals, useSelect, useValueOf, useWatch } from "./hooks";
export type { NotifierScopeProps, NotifierType } from "./notifier_scope";
export { NotifierScope, useRead } from "./notifier_scope";
export { TextEditingController } from "./text_editing_controller";
export { ValueNotifier } from "./value_notifier";
