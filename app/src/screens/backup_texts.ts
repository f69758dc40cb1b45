/*
 * Turns the status, refusal and warnings of a backup file into localized sentences, with the
 * wording taken from the S passed in. The functions lean on each other: statusText asks
 * refusalText why a file is unfit, and refusalText hands a damaged file on to damageText. None of
 * them keeps state or calls a hook, so they can be used anywhere an S is at hand.
 */
import type { BackupFile, InstallWarning, Refusal } from "@trovix/trovixplugin/backups";
import type { S } from "../generated/l10n";

const _list = (names: readonly string[]): string => names.join(", ");

/** Why a file cannot be read as an app, in the page's words. */
function damageText(s: S, damage: string | null): string {
  switch (damage) {
    case "notZip":
      return s.damageNotZip;
    case "noManifest":
      return s.damageNoManifest;
    case "noApk":
      return s.damageNoApk;
    case "noBase":
      return s.damageNoBase;
    case "twoBases":
      return s.damageTwoBases;
    case "otherPackage":
      return s.damageOtherPackage;
    case "compressed":
      return s.damageCompressed;
    case "twice":
      return s.damageTwice;
    case "badName":
      return s.damageBadName;
    case "splitAlone":
      return s.damageSplitAlone;
    // Null and codes without a case of their own end here, so a damage code this page does not
    // know still gets a sentence.
    default:
      return s.damageUnreadable;
  }
}

/** Why an app was not (or would not be) installed. */
export function refusalText(s: S, refusal: Refusal): string {
  switch (refusal.kind) {
    case "abi":
      return s.reasonAbi(_list(refusal.abis), _list(refusal.deviceAbis));
    case "sdk":
      // A missing SDK number leaves its place in the sentence empty instead of printing "null".
      return s.reasonSdk(String(refusal.minSdk ?? ""), String(refusal.deviceSdk ?? ""));
    case "older":
      // The longer sentence needs the installed version: with 20 the English text reads "a
      // downgrade, version 20 is installed". Without it, the general downgrade text is used.
      return refusal.installedVersionCode === null
        ? s.reasonDowngrade
        : s.reasonOlder(String(refusal.installedVersionCode));
    case "signature":
      return s.reasonSignature;
    case "space":
      return s.reasonSpace;
    case "notFound":
      return s.reasonNotFound;
    case "unavailable":
      return s.reasonUnavailable;
    case "changed":
      return s.reasonChanged;
    case "cancelled":
      return s.reasonCancelled;
    case "damaged":
      return damageText(s, refusal.damage);
    // A kind with no case above shows the detail it came with, or the bare kind when there is no
    // detail.
    default:
      return s.reasonFailed(refusal.detail ?? refusal.kind);
  }
}

/** How the file stands against the device, as its row says it. */
export function statusText(s: S, file: BackupFile): string {
  // There is no default on purpose of the return type: under strict null checks, a status added to
  // BackupFile without a case here no longer compiles.
  switch (file.status) {
    case "notInstalled":
      return s.statusNotInstalled;
    case "installed":
      return s.statusInstalled;
    case "newer":
      return s.statusNewer;
    case "older":
      return s.statusOlder;
    case "unfit":
      return s.statusUnfit(file.reason ? refusalText(s, file.reason) : "");
    case "damaged":
      return s.statusDamaged;
    case "notFound":
      return s.notInstalled(s.reasonNotFound);
  }
}

export function warningText(s: S, warning: InstallWarning): string {
  // An unknown device density leaves its place in the sentence empty.
  return s.warningDensity(_list(warning.densities), warning.deviceDensity ?? "");
}
