import type { InstallCheck } from "../../bridge/records";

/** What a restart after an update says: whether the version it was meant to bring is running. */
export const installNotice = (c: InstallCheck, running: string) =>
  c.ok
    ? `バージョン ${c.expected} に更新しました`
    : `バージョン ${c.expected} への更新が完了していません（起動中のバージョン: ${running}）`;
