import ArrowBack from "@mui/icons-material/ArrowBack";
import Clear from "@mui/icons-material/Clear";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Input from "@mui/material/Input";
import type { Theme } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import {
  type NavigatorHandle,
  type RouteInfo,
  Tooltip,
  useBackButtonTooltip,
  useLocalHistory,
  useNavigator,
  useShellLocalizations,
} from "@trovix/toolkit/shell";
import { TextEditingController, ValueNotifier } from "@trovix/toolkit/state";
import { isValidElement, memo, type ReactElement, useLayoutEffect, useRef } from "react";

/** What the search bar needs from the place it is built in. */
export interface SearchBarContext {
  readonly navigator: NavigatorHandle;
  readonly route: Pick<RouteInfo, "addLocalHistoryEntry">;
  readonly theme: Theme;
}

export function useSearchBarContext(): SearchBarContext {
  // not useRoute: a dialog or page pushed above must not rebuild the bar's host
  return {
    navigator: useNavigator(),
    route: { addLocalHistoryEntry: useLocalHistory() },
    theme: useTheme(),
  };
}

const _grey300 = "#E0E0E0";
// the field's identifying key, as attributes of its input
const _fieldKeys = { "data-key": "SearchBarTextField", "data-testid": "SearchBarTextField" };
const _fieldColor = "rgba(0, 0, 0, 0.54)";

export interface SearchBarOptions {
  setState: (change: () => void) => void;
  buildDefaultAppBar: (context: SearchBarContext) => ReactElement;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  onClosed?: () => void;
  inBar?: boolean;
  colorBackButton?: boolean;
  closeOnSubmit?: boolean;
  clearOnSubmit?: boolean;
  showClearButton?: boolean;
  hintText?: string;
  controller?: TextEditingController;
}

/**
 * Not a view: the host keeps one and asks it for the current app bar on every build.
 * Mode changes go through the host's setState so each is followed by a host re-render.
 */
export class SearchBar {
  readonly setState: (change: () => void) => void;
  readonly buildDefaultAppBar: (context: SearchBarContext) => ReactElement;
  readonly onSubmitted: (text: string) => void;
  readonly onChanged: (text: string) => void;
  readonly onClosed: (() => void) | undefined;
  readonly inBar: boolean;
  readonly colorBackButton: boolean;
  readonly closeOnSubmit: boolean;
  readonly clearOnSubmit: boolean;
  readonly showClearButton: boolean;
  /** The field's hint; the shell's "Search" in the page's language when not given. */
  readonly hintText: string | undefined;
  readonly isSearching = new ValueNotifier(false);
  readonly controller: TextEditingController;
  clearActive = false;
  defaultAppBar: ReactElement | null = null;
  /** Set when search mode ends, so the search action takes the focus back as it shows again. */
  focusSearchAction = false;

  constructor(options: SearchBarOptions) {
    this.setState = options.setState;
    this.buildDefaultAppBar = options.buildDefaultAppBar;
    this.onSubmitted = options.onSubmitted ?? (() => {});
    this.onChanged = options.onChanged ?? (() => {});
    this.onClosed = options.onClosed;
    this.inBar = options.inBar ?? true;
    this.colorBackButton = options.colorBackButton ?? true;
    this.closeOnSubmit = options.closeOnSubmit ?? true;
    this.clearOnSubmit = options.clearOnSubmit ?? true;
    this.showClearButton = options.showClearButton ?? true;
    this.hintText = options.hintText;
    this.controller = options.controller ?? new TextEditingController();
    this.controller.addListener(this.#onTextChanged);
  }

  // asks for a host rebuild only when the clear button has to change
  #onTextChanged = (): void => {
    const empty = this.controller.text.length === 0;
    if (empty && this.clearActive) {
      this.setState(() => {
        this.clearActive = false;
      });
    } else if (!empty && !this.clearActive) {
      this.setState(() => {
        this.clearActive = true;
      });
    }
  };

  build(context: SearchBarContext): ReactElement {
    return this.isSearching.value ? this.buildSearchBar(context) : this.buildAppBar(context);
  }

  buildAppBar(context: SearchBarContext): ReactElement {
    this.defaultAppBar = this.buildDefaultAppBar(context);
    return this.defaultAppBar;
  }

  getSearchAction(context: SearchBarContext): ReactElement {
    return <SearchAction key="search" bar={this} context={context} />;
  }

  beginSearch(context: SearchBarContext): void {
    // a local step of the route: the next back ends search mode instead of leaving the screen
    context.route.addLocalHistoryEntry({
      onRemove: () => {
        this.setState(() => {
          this.isSearching.value = false;
          this.focusSearchAction = true;
        });
      },
    });
    this.setState(() => {
      this.isSearching.value = true;
    });
  }

  buildSearchBar(context: SearchBarContext): ReactElement {
    const { navigator, theme } = context;
    const buttonColor = _backgroundOf(this.defaultAppBar) ?? theme.palette.primary.main;
    return (
      <SearchModeAppBar
        bar={this}
        navigator={navigator}
        background={this.inBar ? undefined : theme.palette.background.default}
        buttonColor={buttonColor}
        clearActive={this.clearActive}
      />
    );
  }

  /** The bar's back button: leave search mode, telling the host first. */
  _close(navigator: NavigatorHandle): void {
    this.onClosed?.();
    this.controller.clear();
    void navigator.maybePop();
  }

  async _submit(navigator: NavigatorHandle, text: string): Promise<void> {
    if (this.closeOnSubmit) await navigator.maybePop();
    if (this.clearOnSubmit) this.controller.clear();
    this.onSubmitted(text);
  }
}

function SearchAction({
  bar,
  context,
}: {
  bar: SearchBar;
  context: SearchBarContext;
}): ReactElement {
  const label = useShellLocalizations().searchFieldLabel;
  const button = useRef<HTMLButtonElement>(null);
  // back from search mode: focus returns to what opened it, not to the page body
  useLayoutEffect(() => {
    if (!bar.focusSearchAction) return;
    bar.focusSearchAction = false;
    button.current?.focus();
  });
  return (
    <Tooltip title={label}>
      <IconButton
        ref={button}
        color="inherit"
        aria-label={label}
        onClick={() => bar.beginSearch(context)}
      >
        <Search sx={{ fontSize: 24 }} />
      </IconButton>
    </Tooltip>
  );
}

/** The background colour the default app bar was given, if any. */
function _backgroundOf(appBar: ReactElement | null): string | undefined {
  if (!isValidElement<{ sx?: unknown }>(appBar)) return undefined;
  const sx = appBar.props.sx;
  if (typeof sx !== "object" || sx === null || !("backgroundColor" in sx)) return undefined;
  return typeof sx.backgroundColor === "string" ? sx.backgroundColor : undefined;
}

interface SearchModeAppBarProps {
  bar: SearchBar;
  navigator: NavigatorHandle;
  background: string | undefined;
  buttonColor: string;
  clearActive: boolean;
}

// Memoized: the host rebuilds on every keyword change, and the bar only changes with its inputs
// (the field follows the controller on its own).
const SearchModeAppBar = memo(function SearchModeAppBar({
  bar,
  navigator,
  background,
  buttonColor,
  clearActive,
}: SearchModeAppBarProps): ReactElement {
  const backColor = bar.colorBackButton ? buttonColor : "inherit";
  const backLabel = useBackButtonTooltip();
  const clearLabel = useShellLocalizations().clearButtonTooltip;
  return (
    <AppBar position="static" elevation={bar.inBar ? 4 : 1} sx={{ backgroundColor: background }}>
      <Toolbar>
        <Tooltip title={backLabel}>
          <IconButton edge="start" aria-label={backLabel} onClick={() => bar._close(navigator)}>
            <ArrowBack sx={{ fontSize: 24, color: backColor }} />
          </IconButton>
        </Tooltip>
        <SearchField bar={bar} navigator={navigator} />
        {bar.showClearButton && (
          // a disabled button hears no pointer: the span lets the tooltip show on it too
          <Tooltip title={clearLabel}>
            <span>
              <IconButton
                aria-label={clearLabel}
                disabled={!clearActive}
                onClick={() => bar.controller.clear()}
              >
                <Clear sx={{ fontSize: 24, color: clearActive ? buttonColor : _grey300 }} />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
});

// Memoized: the bar renders again when the clear button turns on or off, which is the first key
// typed into an empty field and the key that empties it, and MUI's field is costly to render.
const SearchField = memo(function SearchField({
  bar,
  navigator,
}: {
  bar: SearchBar;
  navigator: NavigatorHandle;
}): ReactElement {
  const { controller } = bar;
  // The input keeps its own text while typing, so a keystroke renders none of MUI's field; text
  // put into the controller from elsewhere (a clear, the host) is copied into it.
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const follow = () => {
      const element = input.current;
      if (element !== null && element.value !== controller.text) element.value = controller.text;
    };
    follow();
    return controller.subscribe(follow);
  }, [controller]);
  const textStyle = { color: _fieldColor, fontSize: 16 };
  const defaultHint = useShellLocalizations().searchFieldLabel;
  const hint = bar.hintText ?? defaultHint;
  // the standard field's own input: the whole text field would bring every other variant along
  return (
    <Input
      id="SearchBarTextField"
      fullWidth
      autoFocus
      type="text"
      placeholder={hint}
      defaultValue={controller.text}
      inputRef={input}
      onChange={(event) => {
        controller.text = event.target.value;
        bar.onChanged(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.nativeEvent.isComposing) return;
        if (event.key === "Enter") {
          event.preventDefault();
          void bar._submit(navigator, controller.text);
        } else if (event.key === "Escape") {
          // leaves search as the bar's back button does
          event.preventDefault();
          bar._close(navigator);
        }
      }}
      inputProps={_fieldKeys}
      sx={{ ...textStyle, "& input::placeholder": { ...textStyle, opacity: 1 } }}
    />
  );
});
