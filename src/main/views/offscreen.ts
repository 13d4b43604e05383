// Off-screen windows: never shown, painted into pictures on request, muted, unthrottled; a link
// that a page wants to open in a new window is loaded in the window itself.
import { isWebLink } from "../../bridge/links";
import type { PageView, ViewsPort } from "../platform/views";

export const OFFSCREEN_FRAME_RATE = 10;

export async function createOffscreenWindow(
  views: ViewsPort,
  partition: string,
  size: { width: number; height: number },
): Promise<PageView> {
  const view = await views.createOffscreen(partition, { ...size, frameRate: OFFSCREEN_FRAME_RATE });
  view.on("windowOpen", (url) => {
    if (isWebLink(url)) void view.loadURL(url).catch(() => {});
  });
  return view;
}
