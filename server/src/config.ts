// The server's settings from its environment.
import { isAbsolute, join, resolve } from "node:path";
import { DEFAULTS, type ServerOptions } from "./options";

export class ConfigError extends Error {}

export function configFromEnv(
  env: NodeJS.ProcessEnv,
  cwd: string,
): Partial<ServerOptions> & { dataDir: string } {
  const dataDir = resolve(cwd, env.HALVO_SERVER_DATA || "server-data");
  const port =
    env.HALVO_SERVER_PORT === undefined || env.HALVO_SERVER_PORT === ""
      ? DEFAULTS.port
      : Number(env.HALVO_SERVER_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`HALVO_SERVER_PORT が正しくありません: ${env.HALVO_SERVER_PORT}`);
  const limitMb = env.HALVO_SERVER_SYNC_LIMIT_MB
    ? Number(env.HALVO_SERVER_SYNC_LIMIT_MB)
    : DEFAULTS.maxBlobBytes / 1048576;
  if (!(limitMb > 0))
    throw new ConfigError(`HALVO_SERVER_SYNC_LIMIT_MB が正しくありません: ${env.HALVO_SERVER_SYNC_LIMIT_MB}`);
  const releases = env.HALVO_SERVER_RELEASES;
  return {
    host: env.HALVO_SERVER_HOST || DEFAULTS.host,
    port,
    dataDir,
    ...(releases ? { releasesDir: isAbsolute(releases) ? releases : join(cwd, releases) } : {}),
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    maxBlobBytes: Math.round(limitMb * 1048576),
    trustProxy: env.HALVO_SERVER_TRUST_PROXY === "1",
  };
}
