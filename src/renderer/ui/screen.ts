// What every part of the screen may do to the screen as a whole: open the one dialog, show a toast.
// The root screen provides both; a part takes them from here rather than through every tab's props.
import { createContext, useContext } from "react";
import type { OpenDialog } from "./dialog";
import type { ShowToast } from "./Toast";

export interface ScreenActions {
  openDialog: OpenDialog;
  showToast: ShowToast;
}

export const ScreenContext = createContext<ScreenActions | null>(null);

function useScreen(): ScreenActions {
  const actions = useContext(ScreenContext);
  if (!actions) throw new Error("a part of the screen is drawn outside the root screen's ScreenContext");
  return actions;
}

export const useOpenDialog = (): OpenDialog => useScreen().openDialog;
export const useShowToast = (): ShowToast => useScreen().showToast;
