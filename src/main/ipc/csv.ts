// Handlers of the account CSV channels (contract: bridge/contract/accounts.ts).
import { accountChannels as ch } from "../../bridge/contract/accounts";
import { exportCsv, importCsv, type CsvDeps } from "../accounts/csv";
import type { ChannelPort } from "../platform/ports";
import { handle } from "./handle";

export function registerCsvChannels(port: ChannelPort, deps: CsvDeps): void {
  handle(port, ch.csvExport, () => exportCsv(deps));
  handle(port, ch.csvImport, () => importCsv(deps));
}
