// The data file's records as they cross to the UI; they live with their features in ./contract.
export {
  ACCOUNT_STATUSES,
  type Account,
  type AccountStatus,
  type AccountView,
  type DataView,
  type LoadNotice,
  type Group,
  type ProxyGroup,
  type ProxyGroupView,
  type Settings,
} from "./contract/data";
export type { AccountInput } from "./contract/accounts";
export type { GroupPatch } from "./contract/groups";
export type { ProxyInput } from "./contract/proxies";
