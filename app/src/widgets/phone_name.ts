import type { PhoneInfo } from "@trovix/trovixplugin/phone";
import type { S } from "../generated/l10n";

/** A phone as the user knows it: its model and Android version, else its serial. */
export function phoneName(s: S, phone: PhoneInfo): string {
  const model = phone.model ?? phone.serial;
  return phone.androidVersion === null ? model : s.phoneDescription(model, phone.androidVersion);
}
