import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Locale } from "@trovix/toolkit/intl";
import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from "react";
import { AppLifecycleScope } from "./app_lifecycle";
import { ConnectionNotice } from "./connection";
import { useHostDisplay } from "./display";
import {
  Localizations,
  type LocalizationsDelegate,
  useLocale,
  useMuiLocale,
  useTextDirection,
} from "./localizations";
import { Navigator } from "./navigator";
import type { RouteTable } from "./route_stack";
import { ScaffoldMessenger } from "./scaffold_messenger";
import { shellLocalizationsDelegate } from "./shell_localizations";
import { type MaterialSwatch, themeFromSwatch } from "./theme";
import { fontFamilyFor } from "./typography";

export interface MaterialAppProps {
  /** The document title, evaluated inside the localization scope and again on every locale change. */
  generateTitle?: () => string;
  /** A fixed document title, used when there is no `generateTitle`. */
  title?: string;
  primarySwatch: MaterialSwatch;
  routes: RouteTable;
  initialRoute?: string;
  // biome-ignore lint/suspicious/noExplicitAny: delegates of every resource type share one list
  localizationsDelegates?: readonly LocalizationsDelegate<any>[];
  supportedLocales?: readonly Locale[];
  /** The largest size, in CSS px, the app shows the device's application icons at. */
  appIconSize?: number;
  /**
   * Wraps the navigator, inside the theme, texts and snack bars: for what stands above every
   * route, such as a state that covers the whole app while it lasts.
   */
  builder?: (navigator: ReactNode) => ReactNode;
}

const _defaultSupportedLocales: readonly Locale[] = [new Locale("en", "US")];

const SwatchContext = createContext<MaterialSwatch | null>(null);

/** The primary swatch the application root was given, for components that want other shades. */
export function usePrimarySwatch(): MaterialSwatch {
  const swatch = useContext(SwatchContext);
  if (!swatch) throw new Error("usePrimarySwatch must be used below a MaterialApp");
  return swatch;
}

/**
 * The application root: localization scope, Material theme from the primary
 * swatch with the locale's MUI texts, document title, snack bars, life cycle
 * and a navigator over the named routes, starting at `initialRoute`.
 */
export function MaterialApp(props: MaterialAppProps): ReactNode {
  const { localizationsDelegates } = props;
  // the shell's own texts come last, so an app's delegate with the same key wins
  const delegates = useMemo(
    () => [...(localizationsDelegates ?? []), shellLocalizationsDelegate],
    [localizationsDelegates],
  );
  // after the locale, which the scope below tells the host in its first effect
  useHostDisplay(props.appIconSize);
  return (
    <AppLifecycleScope>
      <Localizations
        delegates={delegates}
        supportedLocales={props.supportedLocales ?? _defaultSupportedLocales}
      >
        <MaterialRoot {...props} />
      </Localizations>
    </AppLifecycleScope>
  );
}

function MaterialRoot(props: MaterialAppProps): ReactNode {
  const { primarySwatch, generateTitle, title, builder } = props;
  const navigator = <Navigator routes={props.routes} initialRoute={props.initialRoute ?? "/"} />;
  const locale = useLocale();
  const muiLocale = useMuiLocale();
  const direction = useTextDirection();
  const localeName = locale.toString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `locale` is a new object per render; its name is the dependency
  const theme = useMemo(
    () => themeFromSwatch(primarySwatch, muiLocale, direction, fontFamilyFor(locale)),
    [primarySwatch, muiLocale, direction, localeName],
  );

  // With the commit, so the first frame of content already carries its title.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the title follows the locale, whose name is the dependency
  useLayoutEffect(() => {
    const text = generateTitle ? generateTitle() : title;
    if (text !== undefined) document.title = text;
  }, [localeName, generateTitle, title]);

  return (
    <SwatchContext.Provider value={primarySwatch}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScaffoldMessenger notice={<ConnectionNotice />}>
          {builder ? builder(navigator) : navigator}
        </ScaffoldMessenger>
      </ThemeProvider>
    </SwatchContext.Provider>
  );
}
