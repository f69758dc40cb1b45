/** A value that the standard codec can carry. Maps decode as `Map`; plain objects are accepted when encoding. */
export type Value =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | readonly Value[]
  | ReadonlyMap<string, Value>
  | { readonly [key: string]: Value };
