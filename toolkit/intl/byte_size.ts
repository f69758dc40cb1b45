// Decimal units, largest first: the unit is the largest whose size does not exceed the amount.
const _units: readonly (readonly [symbol: string, size: number])[] = [
  ["YB", 1e24],
  ["ZB", 1e21],
  ["EB", 1e18],
  ["PB", 1e15],
  ["TB", 1e12],
  ["GB", 1e9],
  ["MB", 1e6],
  ["KB", 1e3],
];

// One fixed form for every locale: "." before the decimals, "," between groups of three.
const _number = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * A byte count for people: "0.00 B", "1.23 KB", "1,000.00 KB". The unit is chosen before
 * rounding, so 999,999 bytes stay in KB. The byte-size libraries checked round first and would
 * say "1.00 MB", hence our own.
 */
export function formatByteSize(bytes: number): string {
  const amount = Number.isFinite(bytes) ? bytes : 0;
  for (const [symbol, size] of _units) {
    if (amount >= size) return `${_number.format(amount / size)} ${symbol}`;
  }
  return `${_number.format(amount)} B`;
}
