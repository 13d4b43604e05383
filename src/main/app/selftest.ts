// Batch mode: runs a few automation steps from a job file, writes "{file}.result.json" after every
// step and exits, without window, channels or periodic work.
import { readFileSync, writeFileSync } from "node:fs";
import { now } from "../base/clock";

/** The steps, in the order they run; each is offered by the feature that owns it. */
export const SELFTEST_STEPS = ["check", "analytics", "download", "post"] as const;
export type SelfTestStep = (typeof SELFTEST_STEPS)[number];
export type StepRunner = (job: Record<string, unknown>) => Promise<unknown>;

export interface SelfTestDeps {
  env: NodeJS.ProcessEnv;
  steps: Partial<Record<SelfTestStep, StepRunner>>;
  exit(code: number): void;
}

export async function runSelfTestIfRequested(deps: SelfTestDeps): Promise<boolean> {
  const file = deps.env.HALVO_SELFTEST;
  if (!file) return false;
  const started = now();
  const resultPath = `${file}.result.json`;
  const result: Record<string, unknown> = {};
  const write = () => {
    // "ms" stays the last key, after the results of every step so far
    delete result.ms;
    result.ms = now() - started;
    writeFileSync(resultPath, JSON.stringify(result, null, 2));
  };

  let job: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
      throw new Error("ジョブファイルが JSON オブジェクトではありません");
    job = parsed as Record<string, unknown>;
  } catch (e) {
    // scripts must notice a job that never ran
    result.error = `ジョブファイルを読めません: ${(e as Error).message}`;
    write();
    deps.exit(1);
    return true;
  }

  try {
    for (const step of SELFTEST_STEPS) {
      if (!(step in job)) continue;
      const run = deps.steps[step];
      if (!run) throw new Error(`この手順はまだ利用できません: ${step}`);
      const args = job[step];
      result[step] = await run(args && typeof args === "object" ? (args as Record<string, unknown>) : {});
      write();
    }
  } catch (e) {
    result.error = e instanceof Error ? e.message : String(e);
  }
  write();
  deps.exit(0);
  return true;
}
