// Prints a free TCP port on 127.0.0.1 below the kernel's range of ephemeral ports, for a
// listener that a test starts later by a fixed number (the topology test's nginx and
// instances, PostgreSQL). A port of the ephemeral range may meanwhile become the local end of
// one of the many connections the tests open, and the later listen would fail with EADDRINUSE.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function ephemeralStart() {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const n = Number(low);
    return Number.isInteger(n) && n > 2048 ? n : 32768;
  } catch {
    return 32768;
  }
}

const high = ephemeralStart();
const low = Math.max(1024, high - 12000);

function tryPort(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

for (let i = 0; i < 200; i += 1) {
  const port = low + Math.floor(Math.random() * (high - low));
  if (await tryPort(port)) {
    console.log(port);
    process.exit(0);
  }
}
console.error('reserved-port: no free port found below the ephemeral range');
process.exit(1);
