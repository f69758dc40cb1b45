import Dialog, { type DialogProps } from "@mui/material/Dialog";
import type { ReactNode } from "react";
import type { DialogRoute, NavigatorHandle } from "./route_stack";

const transparentPaper: DialogProps["slotProps"] = {
  paper: { sx: { backgroundColor: "transparent", backgroundImage: "none", boxShadow: "none" } },
};

/**
 * A dialog route on the navigator's stack. Escape does nothing: only the
 * system back and, when dismissible, a tap on the barrier close it, and both
 * go through the route's back guards.
 */
export function DialogRouteView(props: {
  route: DialogRoute;
  open: boolean;
  navigator: NavigatorHandle;
}): ReactNode {
  const { route, open, navigator } = props;
  const onClose = (_event: unknown, reason: "backdropClick" | "escapeKeyDown") => {
    if (reason === "backdropClick" && route.barrierDismissible) void navigator.maybePop();
  };
  return (
    <Dialog
      open={open}
      keepMounted
      onClose={onClose}
      fullScreen={route.fullScreen}
      {...(route.fullScreen ? { slotProps: transparentPaper } : {})}
    >
      <DialogBody builder={route.builder} />
    </Dialog>
  );
}

function DialogBody({ builder }: { builder: () => ReactNode }): ReactNode {
  return builder();
}
