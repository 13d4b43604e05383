// `npm run server`: starts Halvo Cloud from its environment and prints one line when it listens.
import { startServer } from "./app";
import { ConfigError, configFromEnv } from "./config";

async function main() {
  // run through npm (`npm run server`), the working directory is the one npm was started in
  const server = await startServer(configFromEnv(process.env, process.env.INIT_CWD || process.cwd()));
  process.stdout.write(`Halvo Cloud: ${server.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((e) => {
  process.stderr.write(
    e instanceof ConfigError
      ? `${e.message}\n`
      : `Halvo Cloud を起動できません: ${(e as Error)?.stack ?? e}\n`,
  );
  process.exit(1);
});
