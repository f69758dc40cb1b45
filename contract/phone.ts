export const phoneStates = ["device", "unauthorized", "offline"] as const;

/** A phone the adb server knows of, as the page names it. */
export type PhoneInfo = {
  readonly serial: string;
  readonly model: string | null;
  /** The Android release ("14"); unknown for a phone that has not authorised this computer. */
  readonly androidVersion: string | null;
  readonly state: (typeof phoneStates)[number];
};

/** None connected, or the one waited for has not authorised this computer or is offline. */
export const waitReasons = ["none", "unauthorized", "offline"] as const;

/** Which phone is served, or why none is. */
export type PhoneStatus =
  | { readonly state: "serving"; readonly phone: PhoneInfo; readonly phones: readonly PhoneInfo[] }
  | {
      readonly state: "waiting";
      readonly reason: (typeof waitReasons)[number];
      /** The phone waited for, when one was named or is there but not usable yet. */
      readonly serial: string | null;
      readonly phones: readonly PhoneInfo[];
    };

/** "switchPhone": serves another connected phone. */
export type SwitchPhoneArgs = { readonly serial: string };
