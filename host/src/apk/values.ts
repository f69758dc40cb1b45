/*
 * Res_value, the typed value of an XML attribute or a resource entry:
 *   u16 size (8), u8 res0 (0), u8 dataType, u32 data
 */
export const TYPE_NULL = 0x00;
export const TYPE_REFERENCE = 0x01;
export const TYPE_ATTRIBUTE = 0x02;
export const TYPE_STRING = 0x03;
export const TYPE_FLOAT = 0x04;
export const TYPE_DYNAMIC_REFERENCE = 0x07;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;
export const TYPE_FIRST_INT = 0x10;
export const TYPE_LAST_INT = 0x1f;

export interface ResValue {
  readonly type: number;
  /** Unsigned 32 bits. */
  readonly data: number;
}

export function isReference(value: ResValue): boolean {
  return value.type === TYPE_REFERENCE || value.type === TYPE_DYNAMIC_REFERENCE;
}

export function isInteger(value: ResValue): boolean {
  return value.type >= TYPE_FIRST_INT && value.type <= TYPE_LAST_INT;
}
