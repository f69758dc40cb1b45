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

/**
 * The id of each entry of the dashboard's menus: the tabs, the pop-up menu (Backups after the
 * three of the dashboard's own) and the speed dial.
 */
export const MenuId = {
  userApps: 1,
  systemApps: 2,
  selectAll: 17,
  unselectAll: 18,
  clearCache: 19,
  backups: 20,
  backup: 33,
  share: 34,
  store: 35,
} as const;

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
