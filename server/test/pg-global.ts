// Starts the PostgreSQL cluster that every test file's PostgreSQL runs use. Without PostgreSQL the
// run fails, unless HALVO_SKIP_POSTGRES=1 says to leave those runs out (they then show as skipped).
import type { TestProject } from "vitest/node";
import { startCluster, type Cluster } from "./pg";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.HALVO_SKIP_POSTGRES === "1") {
    console.warn("HALVO_SKIP_POSTGRES=1: PostgreSQL のテストを飛ばします");
    project.provide("pgUrl", "");
    return;
  }
  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (e) {
    throw new Error(
      `PostgreSQL のテスト用クラスターを起動できません（HALVO_SKIP_POSTGRES=1 で飛ばせます）: ${(e as Error).message}`,
      { cause: e },
    );
  }
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
