// For load balancers: the instance answers, and with which store.
import { sendJson } from "../http";
import type { Context, Routes } from "./route";

export function healthRoutes({ store }: Context): Routes {
  return {
    async "GET /healthz"(_req, res) {
      sendJson(res, 200, { ok: true, store: store.kind });
    },
  };
}
