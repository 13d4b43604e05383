#!/usr/bin/env node
// Halvo Cloud from its TypeScript sources, in this one process: `npm run server` at the
// repository's root runs it with node directly, so nothing else writes to the terminal first.
import { register } from "tsx/esm/api";

register();
await import("../src/main.ts");
