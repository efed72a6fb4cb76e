// For .ci/run: `start DIR` starts a PostgreSQL on DIR (under var/) with a test database and
// prints shell assignments of TEST_DATABASE_URL and NOTAVO_PG_DATA; `stop DIR` stops it.
import { resolve } from "node:path";
import pg from "pg";
import { startPostgres, stopPostgres } from "./postgres.js";

const [command, dir] = process.argv.slice(2);
if (!dir || (command !== "start" && command !== "stop")) {
  process.stderr.write("usage: postgresCli.ts start|stop DIR\n");
  process.exit(2);
}
if (command === "stop") {
  stopPostgres(resolve(dir));
} else {
  const server = await startPostgres(resolve(dir), { fsync: false });
  const admin = new pg.Client(server.url("postgres"));
  await admin.connect();
  await admin.query("DROP DATABASE IF EXISTS notavo_test");
  await admin.query("CREATE DATABASE notavo_test");
  await admin.end();
  process.stdout.write(
    `TEST_DATABASE_URL='${server.url("notavo_test")}'\nNOTAVO_PG_DATA='${server.dataDir}'\n`,
  );
}
