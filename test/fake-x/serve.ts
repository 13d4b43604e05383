// Starts the imitation X site by hand, for trying the app against it:
//   npx tsx test/fake-x/serve.ts
// It prints the endpoints file to hand to the app and two accounts' login tokens; Ctrl+C stops it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeX } from "./index";

const accounts = [
  { handle: "alice", authToken: "a".repeat(40) },
  { handle: "bob", authToken: "b".repeat(40) },
];
const fx = await startFakeX({ accounts });
const dir = mkdtempSync(join(tmpdir(), "halvo-fake-x-"));
const file = join(dir, "endpoints.json");
fx.writeEndpointsFile(file);
console.log(`imitation X: ${fx.endpoints.serviceOrigin}`);
console.log(
  `start the app against it:  HALVO_ENDPOINTS=${file} HALVO_USER_DATA=${join(dir, "data")} npm start`,
);
for (const a of accounts) console.log(`  @${a.handle}: auth_token ${a.authToken}`);
const stop = () =>
  void fx.stop().finally(() => (rmSync(dir, { recursive: true, force: true }), process.exit(0)));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
