// The one store of the core: the whole data file in memory, changed only through these operations.
// Every change commits: listeners hear of it at once, and the file is saved 200 ms after the last
// commit of a burst.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type {
  Account,
  AccountInput,
  DataView,
  Group,
  GroupPatch,
  ProxyGroup,
  ProxyInput,
  Settings,
} from "../../bridge/data";
import type {
  AutoRule,
  CloudDoc,
  FollowerSnapshot,
  HistoryEntry,
  Job,
  RadarData,
  Template,
  TemplateInput,
  JobInput,
  AutoRuleInput,
} from "../../bridge/records";
import { after, now, type Timer } from "../base/clock";
import { defaultDocument } from "./defaults";
import { secretCodec, type SecretCodec } from "./secrets";
import type { ProtectedStrings } from "../platform/ports";
import { buildView, sortByOrder } from "./view";

export interface DataDocument {
  version: number;
  accounts: Account[];
  groups: Group[];
  proxyGroups: ProxyGroup[];
  followerHistory: FollowerSnapshot[];
  templates: Template[];
  jobs: Job[];
  autoRules: AutoRule[];
  history: HistoryEntry[];
  settings: Settings;
  cloud: CloudDoc;
  radar: RadarData;
  [unknownKey: string]: unknown;
}

export const DATA_FILE = "data.json";
export const SAVE_DELAY_MS = 200;

export interface MergeCounts {
  accounts: number;
  groups: number;
  proxies: number;
}

export interface StoreOptions {
  dir: string;
  secrets: ProtectedStrings;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const overlay = <T extends object>(base: T, over: unknown): T =>
  isObject(over) ? ({ ...base, ...over } as T) : base;

export class Store {
  readonly path: string;
  readonly dir: string;
  private doc: DataDocument;
  private listeners: (() => void)[] = [];
  private saveTimer: Timer | null = null;
  private readonly codec: SecretCodec;
  /** An unreadable data file found at load; set aside before the first save replaces it. */
  private brokenFile = false;

  constructor(opts: StoreOptions) {
    this.dir = opts.dir;
    this.path = join(opts.dir, DATA_FILE);
    this.codec = secretCodec(opts.secrets);
    mkdirSync(opts.dir, { recursive: true });
    this.doc = this.load();
  }

  // ---- life and change ----

  load(): DataDocument {
    if (!existsSync(this.path)) return defaultDocument() as DataDocument;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, "utf8"));
      if (!isObject(parsed)) throw new Error("JSON オブジェクトではありません");
      const defaults = defaultDocument();
      const doc = { ...defaults, ...parsed } as DataDocument;
      doc.settings = overlay(defaults.settings, parsed.settings);
      doc.cloud = overlay(defaults.cloud, parsed.cloud);
      const radar = overlay(defaults.radar, parsed.radar);
      radar.settings = overlay(
        defaults.radar.settings,
        isObject(parsed.radar) ? parsed.radar.settings : undefined,
      );
      doc.radar = radar;
      return doc;
    } catch (e) {
      console.error("data.json の読み込みに失敗。初期化します", e);
      this.brokenFile = true;
      return defaultDocument() as DataDocument;
    }
  }

  get raw(): DataDocument {
    return this.doc;
  }

  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  commit(): void {
    this.saveTimer?.cancel();
    this.saveTimer = after(SAVE_DELAY_MS, () => {
      this.saveTimer = null;
      this.flush();
    });
    for (const l of [...this.listeners]) l();
  }

  /** Writes the whole file now: a temporary file beside it, then renamed over it. */
  flush(): void {
    this.saveTimer?.cancel();
    this.saveTimer = null;
    const text = JSON.stringify(this.doc, null, 2);
    const tmp = this.path + ".tmp";
    const fd = openSync(tmp, "w");
    try {
      writeSync(fd, text, null, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (this.brokenFile) {
      // keep the user's unreadable file instead of silently replacing it
      if (existsSync(this.path)) renameSync(this.path, `${this.path}.broken-${now()}`);
      this.brokenFile = false;
    }
    renameSync(tmp, this.path);
  }

  /** Whether a save is waiting for its timer. */
  get savePending(): boolean {
    return this.saveTimer !== null;
  }

  view(): DataView {
    return buildView(this.doc, this.codec.isProtected());
  }

  // ---- secrets ----

  encrypt(plain: string): string {
    return this.codec.encrypt(plain);
  }

  decrypt(stored: string | null | undefined): string {
    return this.codec.decrypt(stored);
  }

  // ---- accounts ----

  getAccount(id: string): Account | undefined {
    return this.doc.accounts.find((a) => a.id === id);
  }

  listAccounts(): Account[] {
    return sortByOrder(this.doc.accounts);
  }

  createAccount(input: AccountInput): Account {
    const name = (input.name ?? "").trim();
    const a: Account = {
      id: randomUUID(),
      name: name || "無題",
      groupId: input.groupId ?? null,
      proxyGroupId: input.proxyGroupId ?? null,
      userAgent: input.userAgent ?? null,
      note: input.note ?? "",
      loginId: input.loginId ?? "",
      status: "unknown",
      order: maxOrder(this.doc.accounts) + 1,
      createdAt: now(),
    };
    if (input.password) a.password = this.codec.encrypt(input.password);
    this.doc.accounts.push(a);
    this.commit();
    return a;
  }

  updateAccount(id: string, input: AccountInput): Account | undefined {
    const a = this.getAccount(id);
    if (!a) return undefined;
    if (input.name !== undefined) {
      const name = input.name.trim();
      if (name) a.name = name;
    }
    if (input.groupId !== undefined) a.groupId = input.groupId;
    if (input.proxyGroupId !== undefined) a.proxyGroupId = input.proxyGroupId;
    if (input.userAgent !== undefined) a.userAgent = input.userAgent;
    if (input.note !== undefined) a.note = input.note;
    if (input.loginId !== undefined) a.loginId = input.loginId;
    if (input.password !== undefined) {
      if (input.password) a.password = this.codec.encrypt(input.password);
      else delete a.password;
    }
    if (input.marked !== undefined) {
      if (input.marked) a.marked = true;
      else delete a.marked;
    }
    this.commit();
    return a;
  }

  patchAccount(id: string, patch: Partial<Account>): void {
    const a = this.getAccount(id);
    if (!a) return;
    Object.assign(a, patch);
    this.commit();
  }

  deleteAccount(id: string): void {
    this.doc.accounts = this.doc.accounts.filter((a) => a.id !== id);
    this.doc.followerHistory = this.doc.followerHistory.filter((s) => s.accountId !== id);
    this.commit();
  }

  moveAccount(id: string, groupId: string | null, beforeId: string | null): void {
    const a = this.getAccount(id);
    if (!a) return;
    a.groupId = groupId;
    const others = sortByOrder(this.doc.accounts.filter((x) => x.id !== id));
    const at = beforeId ? others.findIndex((x) => x.id === beforeId) : -1;
    if (at >= 0) others.splice(at, 0, a);
    else others.push(a);
    others.forEach((x, i) => (x.order = i + 1));
    this.commit();
  }

  getPassword(id: string): string {
    return this.codec.decrypt(this.getAccount(id)?.password);
  }

  // ---- groups ----

  createGroup(name: string): Group {
    const g: Group = {
      id: randomUUID(),
      name: (name ?? "").trim() || "新しいグループ",
      order: maxOrder(this.doc.groups) + 1,
      checkIntervalMin: 0,
    };
    this.doc.groups.push(g);
    this.commit();
    return g;
  }

  updateGroup(id: string, patch: GroupPatch): void {
    const g = this.doc.groups.find((x) => x.id === id);
    if (!g) return;
    Object.assign(g, patch);
    this.commit();
  }

  deleteGroup(id: string): void {
    this.doc.groups = this.doc.groups.filter((g) => g.id !== id);
    for (const a of this.doc.accounts) if (a.groupId === id) a.groupId = null;
    this.commit();
  }

  // ---- proxies ----

  getProxy(id: string): ProxyGroup | undefined {
    return this.doc.proxyGroups.find((p) => p.id === id);
  }

  getProxyForAccount(accountId: string): ProxyGroup | undefined {
    const a = this.getAccount(accountId);
    if (!a?.proxyGroupId) return undefined;
    const p = this.getProxy(a.proxyGroupId);
    if (!p) return undefined;
    return { ...p, password: this.codec.decrypt(p.password) };
  }

  createProxy(input: ProxyInput): ProxyGroup {
    const host = (input.host ?? "").trim();
    const port = Number(input.port);
    const p: ProxyGroup = {
      id: randomUUID(),
      name: (input.name ?? "").trim() || `${host}:${input.port ?? ""}`,
      protocol: input.protocol ?? "",
      host,
      port,
      createdAt: now(),
    };
    const username = (input.username ?? "").trim();
    if (username) p.username = username;
    if (input.password) p.password = this.codec.encrypt(input.password);
    this.doc.proxyGroups.push(p);
    this.commit();
    return p;
  }

  updateProxy(id: string, input: ProxyInput): void {
    const p = this.getProxy(id);
    if (!p) return;
    if (input.name !== undefined) {
      const name = input.name.trim();
      if (name) p.name = name;
    }
    if (input.protocol !== undefined) p.protocol = input.protocol;
    if (input.host !== undefined) p.host = input.host.trim();
    if (input.port !== undefined) p.port = Number(input.port);
    if (input.username !== undefined) {
      const u = input.username.trim();
      if (u) p.username = u;
      else delete p.username;
    }
    if (input.password !== undefined) {
      if (input.password) p.password = this.codec.encrypt(input.password);
      else delete p.password;
    }
    this.commit();
  }

  deleteProxy(id: string): void {
    this.doc.proxyGroups = this.doc.proxyGroups.filter((p) => p.id !== id);
    for (const a of this.doc.accounts) if (a.proxyGroupId === id) a.proxyGroupId = null;
    this.commit();
  }

  // ---- settings and cloud ----

  updateSettings(patch: Partial<Settings>): void {
    this.doc.settings = { ...this.doc.settings, ...patch };
    this.commit();
  }

  patchCloud(patch: Partial<CloudDoc>): void {
    this.doc.cloud = { ...this.doc.cloud, ...patch };
    this.commit();
  }

  // ---- follower history ----

  addFollowerSnapshot(s: FollowerSnapshot, keepPerAccount = 400): void {
    this.doc.followerHistory.push(s);
    const mine = this.doc.followerHistory.filter((x) => x.accountId === s.accountId);
    if (mine.length > keepPerAccount) {
      const drop = new Set(mine.slice(0, mine.length - keepPerAccount));
      this.doc.followerHistory = this.doc.followerHistory.filter((x) => !drop.has(x));
    }
    this.commit();
  }

  followerHistory(accountId: string): FollowerSnapshot[] {
    return this.doc.followerHistory.filter((s) => s.accountId === accountId).map((s) => ({ ...s }));
  }

  // ---- import from another device (passwords already encoded for this device) ----

  mergeImport(d: { accounts?: Account[]; groups?: Group[]; proxyGroups?: ProxyGroup[] }): MergeCounts {
    const groups = replaceOrAppend(this.doc.groups, d.groups ?? []);
    const proxies = replaceOrAppend(this.doc.proxyGroups, d.proxyGroups ?? []);
    const base = maxOrder(this.doc.accounts);
    const local = new Set(this.doc.accounts.map((a) => a.id));
    const incoming = (d.accounts ?? []).map((a, i) => (local.has(a.id) ? a : { ...a, order: base + i + 1 }));
    const accounts = replaceOrAppend(this.doc.accounts, incoming);
    this.commit();
    this.flush();
    return { accounts, groups, proxies };
  }

  importAll(d: {
    accounts: Account[];
    groups: Group[];
    proxyGroups: ProxyGroup[];
    templates: Template[];
    autoRules: AutoRule[];
    followerHistory: FollowerSnapshot[];
    settings: Partial<Settings>;
  }): void {
    this.doc.accounts = d.accounts;
    this.doc.groups = d.groups;
    this.doc.proxyGroups = d.proxyGroups;
    this.doc.templates = d.templates;
    this.doc.followerHistory = d.followerHistory;
    this.doc.autoRules = d.autoRules.map((r) => {
      const { plannedDate: _d, plannedTimes: _t, ...rest } = r as AutoRule & Record<string, unknown>;
      return { ...rest, fired: [] } as unknown as AutoRule;
    });
    this.doc.settings = { ...this.doc.settings, ...d.settings };
    this.commit();
    this.flush();
  }

  // ---- posting ----

  getTemplate(id: string): Template | undefined {
    return this.doc.templates.find((t) => t.id === id);
  }

  /** Overwrites the template with that id, or appends a new one when there is none. */
  saveTemplate(input: TemplateInput, id?: string | null): Template {
    const t = now();
    const title = templateTitle(input);
    const old = id ? this.getTemplate(id) : undefined;
    if (old) {
      Object.assign(old, input, { title, updatedAt: t });
      this.commit();
      return old;
    }
    const created: Template = { ...input, id: randomUUID(), title, createdAt: t, updatedAt: t };
    this.doc.templates.push(created);
    this.commit();
    return created;
  }

  deleteTemplate(id: string): void {
    this.doc.templates = this.doc.templates.filter((t) => t.id !== id);
    for (const r of this.doc.autoRules) r.templateIds = r.templateIds.filter((x) => x !== id);
    this.commit();
  }

  getJob(id: string): Job | undefined {
    return this.doc.jobs.find((j) => j.id === id);
  }

  /** Appends a pending job; the oldest finished jobs beyond the cap go. */
  createJob(input: JobInput, ruleId?: string): Job {
    const job: Job = {
      id: randomUUID(),
      createdAt: now(),
      status: "pending",
      results: [],
      ...(ruleId !== undefined ? { ruleId } : {}),
      ...input,
    };
    this.doc.jobs.push(job);
    const finished = this.doc.jobs.filter((j) => j.status === "done" || j.status === "canceled");
    if (finished.length > MAX_FINISHED_JOBS) {
      const drop = new Set(finished.slice(0, finished.length - MAX_FINISHED_JOBS));
      this.doc.jobs = this.doc.jobs.filter((j) => !drop.has(j));
    }
    this.commit();
    return job;
  }

  updateJob(id: string, patch: Partial<Job>): void {
    const j = this.getJob(id);
    if (!j) return;
    Object.assign(j, patch);
    this.commit();
  }

  deleteJob(id: string): void {
    this.doc.jobs = this.doc.jobs.filter((j) => j.id !== id);
    this.commit();
  }

  getRule(id: string): AutoRule | undefined {
    return this.doc.autoRules.find((r) => r.id === id);
  }

  /** Updates the rule with that id or appends a new one; a saved random rule draws its day anew. */
  saveRule(input: AutoRuleInput, id?: string | null): AutoRule {
    const old = id ? this.getRule(id) : undefined;
    if (old) {
      Object.assign(old, input);
      if (old.mode === "random") delete old.plannedDate;
      this.commit();
      return old;
    }
    const created: AutoRule = { id: randomUUID(), fired: [], createdAt: now(), ...input };
    this.doc.autoRules.push(created);
    this.commit();
    return created;
  }

  patchRule(id: string, patch: Partial<AutoRule>): void {
    const r = this.getRule(id);
    if (!r) return;
    Object.assign(r, patch);
    if (r.fired.length > MAX_FIRED_KEYS) r.fired = r.fired.slice(-MAX_FIRED_KEYS);
    this.commit();
  }

  deleteRule(id: string): void {
    this.doc.autoRules = this.doc.autoRules.filter((r) => r.id !== id);
    this.commit();
  }

  /** Puts a new entry first; the oldest beyond the cap are dropped. */
  addHistory(entry: Omit<HistoryEntry, "id">): HistoryEntry {
    const e: HistoryEntry = { id: randomUUID(), ...entry };
    this.doc.history.unshift(e);
    if (this.doc.history.length > MAX_HISTORY) this.doc.history.length = MAX_HISTORY;
    this.commit();
    return e;
  }

  getHistory(id: string): HistoryEntry | undefined {
    return this.doc.history.find((h) => h.id === id);
  }

  patchHistory(id: string, patch: Partial<HistoryEntry>): void {
    const h = this.getHistory(id);
    if (!h) return;
    Object.assign(h, patch);
    this.commit();
  }

  clearHistory(): void {
    this.doc.history = [];
    this.commit();
  }
}

export const MAX_HISTORY = 2000;
export const MAX_FINISHED_JOBS = 100;
export const MAX_FIRED_KEYS = 200;

/** The stored title: trimmed, else the body's first 20 characters, else "無題". */
function templateTitle(input: TemplateInput): string {
  return (input.title ?? "").trim() || (input.body ?? "").slice(0, 20) || "無題";
}

function maxOrder(list: { order: number }[]): number {
  let m = 0;
  for (const x of list) if (x.order > m) m = x.order;
  return m;
}

/** Replaces records with the same id by themselves overlaid with the incoming one, appends the rest. */
function replaceOrAppend<T extends { id: string }>(local: T[], incoming: T[]): number {
  const index = new Map(local.map((r, i) => [r.id, i]));
  for (const r of incoming) {
    const i = index.get(r.id);
    if (i === undefined) {
      index.set(r.id, local.length);
      local.push({ ...r });
    } else local[i] = { ...local[i], ...r };
  }
  return incoming.length;
}
