// Starts the PostgreSQL cluster that every test file's PostgreSQL runs use; without PostgreSQL the
// run fails, so a store that was never tested cannot pass for a tested one.
import type { TestProject } from "vitest/node";
import { startCluster, type Cluster } from "./pg";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (e) {
    throw new Error(`PostgreSQL のテスト用クラスターを起動できません: ${(e as Error).message}`, { cause: e });
  }
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
