/*
 * Checks how screenNameOf reduces typed names and links to a bare name. It reads the configured
 * origins at call time, so they are set before the cases run and reset afterwards.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { setEndpoints } from "../base/endpoints";
import { screenNameOf } from "./stats";

beforeAll(() =>
  setEndpoints({ serviceOrigin: "http://x.localhost:8080", formerServiceOrigin: "https://twitter.com" }),
);
afterAll(() => setEndpoints(null));

// A link left wrapped is cut at its first slash, leaving its scheme.
it.each([
  ["@alice", "alice"],
  ["  alice  ", "alice"],
  ["http://x.localhost:8080/alice", "alice"],
  ["http://x.localhost:8080/alice/status/123", "alice"],
  ["https://twitter.com/Bob?lang=ja", "Bob"],
  ["alice?ref=1", "alice"],
  ["@", ""],
  // the service on another port, a sub-host or another site is not unwrapped
  ["http://x.localhost/alice", "http:"],
  ["https://m.twitter.com/alice", "https:"],
  ["https://example.com/alice", "https:"],
])("%s → %s", (input, name) => expect(screenNameOf(input)).toBe(name));
