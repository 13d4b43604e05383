// What the route modules are made of: the server's parts they share, and the two shapes of a
// route: an API call matched by method and exact path, and a page that serves files under a path.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerOptions } from "../options";
import type { Relay } from "../relay";
import type { Store } from "../store/types";

export interface Context {
  options: ServerOptions;
  store: Store;
  relay: Relay;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** "METHOD /path" → its handler */
export type Routes = Record<`${"GET" | "POST" | "PUT" | "DELETE"} /${string}`, Handler>;

/** Answers a GET or HEAD of `path` and says true, or says false when the path is not its own. */
export type Page = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;
