import { readFile } from 'node:fs/promises';

// What the kernel holds for a process that does not read (one stopped with SIGSTOP): Linux's
// socket tables, /proc/net/tcp and /proc/net/tcp6.

const ESTABLISHED = '01';

/**
 * The bytes that arrived on connections to this local port and that no process has read yet:
 * above 0 once a request reached a stopped server (the kernel completes the connection from the
 * listen queue and takes what the client sends).
 */
export async function unreadBytesAt(port: number): Promise<number> {
  let total = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue …, addresses and numbers in hex.
      const [, local, , state, queues] = line.trim().split(/\s+/);
      if (!local || !queues || state !== ESTABLISHED) continue;
      if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
      total += Number.parseInt(queues.slice(queues.indexOf(':') + 1), 16);
    }
  }
  return total;
}
