// Provisioning and read-only SQL against a real PostgreSQL server: the
// Docker stand-in hands the managed container's psql and pg_isready, and the
// throw-away client container's psql, to the server this file starts.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { dockerStandin, type DockerStandin } from "../../../../../test/support/docker-standin.ts";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres, type TestPostgres } from "../../../../../test/support/postgres.ts";
import { clearDockerCliPathCache } from "./docker-cli.ts";
import {
  ensureLocalPostgresRuntime,
  ensureLocalProjectDatabase,
  executeLocalSql,
  isSafeLocalSelectSql,
  type DataConnection,
} from "./local-postgres.ts";

/**
 * A null result means no server binaries were found. The setup hook then returns early and every
 * pgTest is skipped, while the plain guard test still runs because it needs no server.
 */
const available = postgresBinDir() !== null;
const pgTest = (name: string, fn: () => Promise<void>) =>
  test(name, { skip: available ? false : POSTGRES_MISSING }, fn);

/**
 * A copy, since process.env is live: a plain reference would follow the setup's changes and leave
 * nothing to restore.
 */
const SAVED_ENV = { ...process.env };
/**
 * Mixes both quote kinds, a backslash, a dollar sign and an SQL comment marker, so a quoting slip
 * on the way to the server breaks the later login. The word inside it is what the log and argument
 * checks search for.
 */
const PASSWORD = `it's a "quoted" \\ $secret; --`;
let pg: TestPostgres;
let docker: DockerStandin;

before(async () => {
  if (!available) return;
  pg = await startTestPostgres({ logStatements: true });
  docker = await dockerStandin({ postgres: { socketDir: pg.socketDir, port: pg.port, binDir: pg.binDir } });
  delete process.env.TAVREL_DESKTOP_DOCKER_BIN;
  delete process.env.DOCKER_CLI_PATH;
  Object.assign(process.env, docker.env);
  clearDockerCliPathCache();
  await ensureLocalPostgresRuntime();
});

after(async () => {
  // Unset when setup returned early, hence the optional call.
  await pg?.stop();
  // Assigning the saved copy restores changed and deleted variables but cannot remove added ones,
  // so those are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
  clearDockerCliPathCache();
});

const managed = (fields: Partial<DataConnection> = {}): DataConnection => ({
  connectionType: "desktop-managed",
  database: "proj_one",
  username: "proj_user",
  password: PASSWORD,
  sslMode: "no",
  ...fields,
});

/** Logs in over TCP, where the server asks for the role's password. */
async function loginOverTcp(connection: DataConnection, password: string) {
  // The -tA flags drop headers and padding, so trimmed output equals the bare role name. A refused
  // login comes back as a non-zero exit code, which callers check themselves.
  return pg.psql(["-h", "127.0.0.1", "-p", String(pg.port), "-U", connection.username, "-d", connection.database, "-tAc", "select current_user"], {
    PGPASSWORD: password,
    PGHOST: "127.0.0.1",
  });
}

const psqlCalls = () => docker.calls().filter((call) => call.argv.includes("psql"));

pgTest("a role is made with exactly its password, which a rerun resets; the grant repeats", async () => {
  const connection = managed();
  await ensureLocalProjectDatabase(connection);
  const login = await loginOverTcp(connection, PASSWORD);
  assert.equal(login.stdout.trim(), "proj_user", login.stderr);
  // Proves that the server checks passwords over TCP; without this, the successful login above
  // would say nothing about the stored one.
  assert.notEqual((await loginOverTcp(connection, "wrong")).exitCode, 0);

  // Calls accumulate across tests, so the count taken here lets slice(before) look at the rerun
  // alone.
  const before = psqlCalls().length;
  const changed = managed({ password: "second 'one'" });
  // The padded names must be trimmed to the same database and role; the new password then has to
  // replace the old one.
  await ensureLocalProjectDatabase({ ...changed, database: "  proj_one ", username: " proj_user" });
  assert.equal((await loginOverTcp(changed, "second 'one'")).stdout.trim(), "proj_user");
  assert.notEqual((await loginOverTcp(changed, PASSWORD)).exitCode, 0);
  const rerun = psqlCalls().slice(before).map((call) => call.argv.at(-1));
  assert.ok(rerun.some((statement) => statement?.startsWith("GRANT ALL PRIVILEGES ON DATABASE proj_one TO proj_user")));
  assert.ok(!rerun.some((statement) => statement?.startsWith("CREATE DATABASE")));
  // The role statement travels on stdin while the other statements are the last argument, which
  // keeps the password out of the process arguments.
  assert.ok(psqlCalls().slice(before).some((call) => call.stdin?.includes("ALTER ROLE proj_user")));
});

pgTest("names that break the rule fail before any psql call", async () => {
  // Counts every docker call, not just psql, so a rejected name must not reach docker at all.
  const before = docker.calls().length;
  for (const [fields, code] of [
    [{ username: "Proj_user" }, "invalid_username"],
    [{ username: "proj-user" }, "invalid_username"],
    [{ username: "   " }, "invalid_username"],
    [{ database: "proj.db" }, "invalid_database"],
    [{ database: "Proj", username: "Bad-Too" }, "invalid_database"],
  ] as const) {
    // The last case breaks both names and expects the database code, which pins the order:
    // database first, then username.
    await assert.rejects(ensureLocalProjectDatabase(managed(fields)), { message: code }, JSON.stringify(fields));
  }
  assert.equal(docker.calls().length, before);
});

pgTest("two provisionings of one project at once both succeed, and no password reaches the server's log", async () => {
  const connection = managed({ database: "proj_two", username: "proj_two_user" });
  // Neither call waits for the other, so both may find the role and database absent, and whichever
  // comes second must cope with what the first has made.
  await Promise.all([ensureLocalProjectDatabase(connection), ensureLocalProjectDatabase(connection)]);
  assert.equal((await loginOverTcp(connection, PASSWORD)).stdout.trim(), "proj_two_user");
  const log = pg.readLog();
  // The server logs every statement, so only the session's own settings keep the role statement out.
  assert.match(log, /GRANT ALL PRIVILEGES ON DATABASE proj_two/);
  // This match and the one above show that the log was recording; on an empty log the absence
  // check below would pass for no reason.
  assert.match(log, /SET log_statement = 'none'/);
  assert.ok(!log.includes("secret"), "the password is in the server log");
  for (const call of docker.calls()) assert.ok(!call.argv.some((arg) => arg.includes("secret")), call.argv.join(" "));
});

pgTest("a role statement that the server refuses fails with psql's error, which quotes none of it", async () => {
  // "user" keeps the naming rule but is a reserved word, so the statement does not parse.
  const error = await ensureLocalProjectDatabase(managed({ database: "proj_reserved", username: "user", password: "hunt'er2" })).then(
    () => assert.fail("provisioning succeeded"),
    (failure: Error) => failure,
  );
  assert.match(error.message, /^docker exec failed: ERROR: {2}syntax error at or near "user"/);
  // Searches for the part before the quote, which stays the same even if escaping doubles that
  // quote.
  assert.ok(!error.message.includes("hunt"), error.message);
});

test("the read-only guard", () => {
  const cases: Array<[string, boolean]> = [
    ["select 1", true],
    ["  SELECT * FROM items;  ", true],
    ["with t as (select 1 as n) select n from t", true],
    ["select updated_at, created_at from items", true],
    ["select 'drop' as word", false],
    ["select 1; select 2", false],
    ["select 1;;", true],
    ["select 1; ", true],
    ["", false],
    [" ; ", false],
    ["explain select 1", false],
    ["selectx from t", false],
    ["select * from t -- delete", false],
    ["select * from todo_items", true],
    ["select lo_create(0)", false],
    ["select pg_catalog.LO_UNLINK (16400)", false],
    ["select lowrite(0, 'x')", false],
    ["select lo_value from t", true],
    ["insert into t values (1)", false],
    ["with x as (delete from t returning *) select * from x", false],
  ];
  for (const [query, safe] of cases) assert.equal(isSafeLocalSelectSql(query), safe, query);
});

pgTest("queries answer their rows through the JSON wrapper; errors are psql's own", async () => {
  const connection = managed({ database: "proj_sql", username: "proj_sql_user" });
  await ensureLocalProjectDatabase(connection);
  // The role is granted full rights on the table and its sequence, so the write refusals below
  // come from the read-only transaction and not from missing permissions.
  const setup = await pg.psql([
    "-d", "proj_sql", "-c",
    [
      "CREATE TABLE items (id serial PRIMARY KEY, name text, updated_at date)",
      "INSERT INTO items (name, updated_at) VALUES ('a', '2024-01-02'), ('b', NULL)",
      "CREATE FUNCTION add_item() RETURNS int LANGUAGE sql AS $$ INSERT INTO items (name) VALUES ('sneaky') RETURNING id $$",
      "GRANT ALL ON items, items_id_seq TO proj_sql_user",
    ].join("; "),
  ]);
  assert.equal(setup.exitCode, 0, setup.stderr);

  assert.deepEqual(await executeLocalSql(connection, "select id, name, updated_at from items order by id;"), [
    { id: 1, name: "a", updated_at: "2024-01-02" },
    { id: 2, name: "b", updated_at: null },
  ]);
  // json_agg over no rows gives null; the wrapper's coalesce turns that into an empty array.
  assert.deepEqual(await executeLocalSql(connection, "with t as (select name from items where id > 100) select * from t"), []);
  // The guard accepts this, but only one trailing semicolon is stripped. The other lands inside
  // the wrapper's parentheses, where the server rejects it.
  await assert.rejects(executeLocalSql(connection, "select 1;;"), /^Error: docker exec failed: ERROR: {2}syntax error at or near ";"/);
  await assert.rejects(executeLocalSql(connection, "drop table items"), { message: "forbidden_sql" });
  await assert.rejects(executeLocalSql(connection, "select lo_create(0)"), { message: "forbidden_sql" });

  // A select can still write through a function or a sequence; the
  // read-only transaction stops it.
  for (const query of ["select add_item()", "select nextval('items_id_seq')", "select setval('items_id_seq', 99)"]) {
    await assert.rejects(executeLocalSql(connection, query), /read-only transaction/, query);
  }
  // Sequence changes are not undone by a rollback, so last_value would betray one: a nextval that
  // got through would give 2:3, and the setval 99. Two rows and a value of 2 mean nothing was
  // written.
  const count = await pg.psql(["-d", "proj_sql", "-tAc", "select count(*) || ':' || (select last_value from items_id_seq) from items"]);
  assert.equal(count.stdout.trim(), "2:2");
  await assert.rejects(
    executeLocalSql(connection, "select set_config('transaction_read_only', 'off', false)"),
    /read-only|read-write/,
  );

  for (const call of docker.calls()) assert.ok(!call.argv.some((arg) => arg.includes("secret")));
  const queryCall = docker.calls().find((call) => call.argv.at(-1)?.includes("from items order by id"))!;
  // With only a name after -e, docker copies the value from its own environment, so the password
  // does not appear in the arguments.
  assert.deepEqual(queryCall.argv.slice(0, 6), ["exec", "-e", "PGPASSWORD", "-e", "PGOPTIONS", "tavrel-local-postgres"]);
  assert.equal(queryCall.argv.at(-1), "SELECT coalesce(json_agg(row_to_json(t)), '[]'::json) FROM (select id, name, updated_at from items order by id) t");
});

pgTest("an external connection runs in a throw-away client container, and TLS is required for sslMode yes", async () => {
  const owner = managed({ database: "proj_ext", username: "proj_ext_user", password: "ext pass 'q'" });
  // Provisioned through the managed path first, because the external connection below logs in with
  // this same role and database.
  await ensureLocalProjectDatabase(owner);
  const external: DataConnection = { ...owner, connectionType: "external", host: "127.0.0.1", port: pg.port };
  assert.deepEqual(await executeLocalSql(external, "select current_user as who, current_setting('transaction_read_only') as ro"), [
    { who: "proj_ext_user", ro: "on" },
  ]);
  // Read straight after the query, since the next one would become the last call.
  const call = docker.calls().at(-1)!;
  assert.deepEqual(call.argv.slice(0, 8), ["run", "--rm", "-e", "PGPASSWORD", "-e", "PGOPTIONS", "postgres:16-alpine", "psql"]);
  assert.deepEqual(call.argv.slice(8, 12), ["-h", "127.0.0.1", "-p", String(pg.port)]);

  await assert.rejects(executeLocalSql({ ...external, password: "wrong" }, "select 1"), /^Error: docker run failed: .*password authentication failed/);
  // The same connection worked above without TLS, so this failure shows that sslMode yes does not
  // fall back to plain text.
  await assert.rejects(executeLocalSql({ ...external, sslMode: "yes" }, "select 1"), /^Error: docker run failed: .*SSL/);
  assert.deepEqual(docker.calls().at(-1)!.env, { PGPASSWORD: true, PGOPTIONS: true, PGSSLMODE: true });

  // A name that reads as a connection string stays a name: no other host, no other database.
  for (const database of [`proj_ext host=/nonexistent`, `x' dbname='proj_ext`]) {
    // libpq can expand a database name containing "=" into connection settings. An error quoting
    // it as a missing database shows that it reached the server as a plain name.
    await assert.rejects(executeLocalSql({ ...external, database }, "select 1"), /database ".*" does not exist/, database);
  }
});
