import type { SvgIconComponent } from "@mui/icons-material";
import { stringHash } from "@trovix/trovixplugin/string_hash";

/** A Material Design icon by its name; the name is what the text form shows. */
export class MaterialIcon {
  constructor(
    readonly name: string,
    readonly component: SvgIconComponent,
  ) {}

  toString(): string {
    return `MaterialIcon(${this.name})`;
  }
}

// The id of each entry of the dashboard's menus: the tabs, the pop-up menu (Backups after the
// dashboard's own three) and the speed dial. Plain constants, so the build puts the numbers in.
export const userAppsId = 1;
export const systemAppsId = 2;
export const selectAllId = 17;
export const unselectAllId = 18;
export const clearCacheId = 19;
export const backupsId = 20;
export const backupId = 33;
export const shareId = 34;
export const storeId = 35;

export class MenuItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly icon?: MaterialIcon,
  ) {}

  equals(other: unknown): boolean {
    if (other === this) return true;
    // a subclass instance never equals a plain item
    return (
      other instanceof MenuItem &&
      other.constructor === MenuItem &&
      this.constructor === MenuItem &&
      other.id === this.id &&
      other.title === this.title
    );
  }

  get hashCode(): number {
    return this.id ^ stringHash(this.title);
  }

  toString(): string {
    return `MenuItem{id: ${this.id}, title: ${this.title}, icon: ${this.icon ?? "null"}}`;
  }
}
