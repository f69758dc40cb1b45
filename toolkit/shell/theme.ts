import type { Localization } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** The ten shades of a Material colour, 50 (lightest) to 900; 500 is the primary colour. */
export type MaterialSwatch = Readonly<Record<SwatchShade, string>>;

/**
 * A light Material theme whose primary palette is the swatch: main 500,
 * light 300, dark 700, and every shade readable as `palette.primary[shade]`.
 */
export function themeFromSwatch(
  swatch: MaterialSwatch,
  locale?: Localization,
  direction: "ltr" | "rtl" = "ltr",
  fontFamily?: string,
): Theme {
  const shades = Object.fromEntries(
    ([50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const).map((shade) => [
      shade,
      swatch[shade],
    ]),
  );
  return createTheme(
    {
      direction,
      ...(fontFamily === undefined ? {} : { typography: { fontFamily } }),
      palette: {
        mode: "light",
        primary: { ...shades, main: swatch[500], light: swatch[300], dark: swatch[700] },
      },
    },
    locale ?? {},
  );
}
