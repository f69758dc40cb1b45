import type { SxProps, Theme } from "@mui/material/styles";

/** What covers the app while no phone is served, the connect screen or what stands for it. */
export const coverStyle: SxProps<Theme> = {
  position: "fixed",
  inset: 0,
  zIndex: (theme) => theme.zIndex.modal + 1,
  bgcolor: "background.default",
  overflowY: "auto",
  display: "grid",
  placeItems: "center",
  p: 3,
};
