import Dialog, { type DialogProps } from "@mui/material/Dialog";
import type { ReactNode } from "react";
import type { DialogRoute, RouteStack } from "./route_stack";

const transparentPaper: DialogProps["slotProps"] = {
  paper: { sx: { backgroundColor: "transparent", backgroundImage: "none", boxShadow: "none" } },
};

/**
 * A dialog route on the navigator's stack. The system back closes it, and so do a tap on the
 * barrier and Escape when it is dismissible; each goes through the route's back guards.
 */
export function DialogRouteView(props: {
  route: DialogRoute;
  open: boolean;
  stack: RouteStack;
}): ReactNode {
  const { route, open, stack } = props;
  const onClose = () => {
    // only the top route answers: the keys and taps meant for a dialog above are not its own
    if (route.barrierDismissible && stack.routes.at(-1) === route) void stack.maybePop();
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
