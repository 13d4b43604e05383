// The main window's fixed layout, shared by the UI and the core that lays views over it. The UI takes
// its sidebar, toolbar and banner sizes from here and nowhere else, so the view always meets the page.
import type { UpdateState } from "./records";

export const LAYOUT = { sidebarWidth: 300, toolbarHeight: 48, bannerHeight: 36 } as const;

/**
 * The update banner shows while an update downloads, once it is ready, and after a restart meant
 * to install one until its notice is dismissed.
 */
export const bannerShown = (u: UpdateState | null | undefined): u is UpdateState =>
  u?.status === "ready" || u?.status === "downloading" || !!u?.installCheck;
