import {
  type NavigatorHandle,
  OnDemand,
  type ScaffoldMessengerHandle,
  showDialog,
  useNavigator,
  useScaffoldMessenger,
} from "@trovix/toolkit/shell";
import { Logger } from "@trovix/trovixplugin/logger";
import {
  type CSSProperties,
  type DragEvent,
  type ReactElement,
  type ReactNode,
  useRef,
  useState,
} from "react";
import { type S, useS } from "../generated/l10n";

// fetched with the first drop: the first screen does not carry the dialog
const _dialog = new OnDemand(() => import("./install_dialog"));

/** The name of a file that may be an app, by its name alone: the host reads what it holds. */
function _isPackageFileName(name: string): boolean {
  return /\.apks?$/i.test(name);
}

const _overlayStyle: CSSProperties = {
  position: "absolute",
  inset: 8,
  zIndex: 1300,
  display: "grid",
  placeItems: "center",
  border: "3px dashed currentColor",
  borderRadius: 12,
  background: "rgba(255, 255, 255, 0.9)",
  pointerEvents: "none",
  fontSize: 20,
};

const _carriesFiles = (event: DragEvent): boolean => event.dataTransfer.types.includes("Files");

/**
 * A part of the page where APK and bundle files dropped from the desktop are offered for
 * install; while files are dragged over it, it says so.
 */
export function InstallDropZone(props: {
  style: CSSProperties;
  children: ReactNode;
}): ReactElement {
  const s = useS();
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const [dragging, setDragging] = useState(false);
  // dragenter and dragleave come for every element crossed on the way
  const depth = useRef(0);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop from the desktop is a pointer's gesture alone, and the frame stays the page's frame
    <div
      style={props.style}
      onDragEnter={(event) => {
        if (!_carriesFiles(event)) return;
        depth.current++;
        setDragging(true);
      }}
      onDragLeave={(event) => {
        if (!_carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      }}
      onDragOver={(event) => {
        if (!_carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      }}
      onDrop={(event) => {
        if (!_carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setDragging(false);
        const files = [...event.dataTransfer.files].filter((file) => _isPackageFileName(file.name));
        if (files.length > 0) void showInstallDialog(navigator, messenger, s, files);
      }}
    >
      {props.children}
      {dragging && (
        <div style={_overlayStyle} role="status">
          {s.dropToInstall}
        </div>
      )}
    </div>
  );
}

/** Asks to install the dropped files, as the host reads them once they are sent. */
async function showInstallDialog(
  navigator: NavigatorHandle,
  messenger: ScaffoldMessengerHandle,
  s: S,
  files: readonly File[],
): Promise<void> {
  let InstallDialog: Awaited<ReturnType<typeof _dialog.load>>["default"];
  try {
    InstallDialog = (await _dialog.load()).default;
  } catch (error) {
    // the host away: the next drop fetches it again
    Logger.debug("InstallDrop", `install dialog, ${error}`);
    return;
  }
  await showDialog(navigator, {
    barrierDismissible: false,
    builder: () => (
      <InstallDialog
        files={files}
        onClose={() => navigator.pop()}
        onInstalled={(installed, total) =>
          messenger.showSnackBar(s.installedCount(String(installed), String(total)))
        }
      />
    ),
  });
}
