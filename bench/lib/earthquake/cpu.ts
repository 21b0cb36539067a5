// CPU time of the run's parts, read from /proc: each process's user and system time, and the
// whole machine's busy time (other work on the machine included), so that a run can say which
// part ran out first.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** CPU seconds a process has used; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The children of a process (nginx's workers under its master). */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The machine's busy and total CPU seconds since boot, all cores together. */
export function machineSeconds(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = line.map(Number) as number[];
  const busy = user! + nice! + system! + irq! + softirq! + steal!;
  return { busy: busy / TICKS, total: (busy + idle! + iowait!) / TICKS };
}

/** The PostgreSQL backends serving a database (the instances' connections). */
export async function backendsOf(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

/** Transactions committed in a database so far (PostgreSQL's own count, every client's). */
export async function commitsOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

export type Group = 'instances' | 'postgres' | 'nginx' | 'load';

/** CPU seconds by group between start() and stop(), and the machine's. */
export class CpuWatch {
  private readonly before = new Map<number, number>();
  /** Each process's time as last read: a process killed meanwhile keeps what it had used. */
  private readonly latest = new Map<number, number>();
  private machineBefore = machineSeconds();
  private startedAt = Date.now();

  constructor(private readonly pids: () => Promise<Record<Group, number[]>>) {}

  /** Reads every process's time now (call it often: a process may die before stop()). */
  async sample(): Promise<void> {
    for (const list of Object.values(await this.pids()))
      for (const pid of list) {
        const used = cpuSeconds(pid);
        if (used > 0) this.latest.set(pid, used);
      }
  }

  async start(): Promise<void> {
    this.before.clear();
    this.latest.clear();
    for (const list of Object.values(await this.pids()))
      for (const pid of list) this.before.set(pid, cpuSeconds(pid));
    this.machineBefore = machineSeconds();
    this.startedAt = Date.now();
  }

  /** Cores busy on average, by group and for the whole machine, since start(). */
  async stop(): Promise<Record<Group | 'machine', number> & { cores: number; seconds: number }> {
    const seconds = (Date.now() - this.startedAt) / 1000;
    await this.sample();
    const groups = await this.pids();
    const out = {} as Record<Group | 'machine', number> & { cores: number; seconds: number };
    out.seconds = seconds;
    for (const [group, list] of Object.entries(groups) as Array<[Group, number[]]>) {
      let used = 0;
      for (const pid of list) used += (this.latest.get(pid) ?? 0) - (this.before.get(pid) ?? 0);
      out[group] = used / seconds;
    }
    const machine = machineSeconds();
    out.machine = (machine.busy - this.machineBefore.busy) / seconds;
    out.cores = (machine.total - this.machineBefore.total) / seconds;
    return out;
  }
}
