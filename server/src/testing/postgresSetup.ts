// Global set-up of the PostgreSQL test project: one throw-away cluster for the whole run.
import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgresCluster";

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgres();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
