// Before the server tests run: one line saying which of them are skipped for want of a
// variable, and which variable turns them on (vitest's globalSetup of the server project).

type Env = Readonly<Record<string, string | undefined>>;

/** The line to print, or null when every server test runs. */
export function skipNotice(env: Env): string | null {
  const pg = Boolean(env.SOCORRIX_TEST_PG_URL);
  const topology = Boolean(env.SOCORRIX_TOPOLOGY_PROXY && env.SOCORRIX_TOPOLOGY_PORTS);
  if (pg && topology) return null;
  const topologyVars = 'SOCORRIX_TOPOLOGY_PROXY and SOCORRIX_TOPOLOGY_PORTS';
  if (!pg) {
    return (
      'server tests: the PostgreSQL ones are skipped; SOCORRIX_TEST_PG_URL=postgres://… (a ' +
      `throw-away database) runs them, and with ${topologyVars} also the two instances behind ` +
      'nginx (.ci/run sets all three)'
    );
  }
  return `server tests: the two instances behind nginx are skipped; ${topologyVars} run them (.ci/run sets them)`;
}

export default function announceSkips(): void {
  const line = skipNotice(process.env);
  if (line !== null) process.stdout.write(`${line}\n`);
}
