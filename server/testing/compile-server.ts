import { execFileSync } from 'node:child_process';
import { ROOT } from './process.js';

// Before the server tests run: the server compiled into build/ once (npm run build:server), for
// the tests that start it as in production (the instances behind nginx, the earthquake). Once for
// the whole run, never from a test file: the build empties build/ first, and a test file
// compiling while another one's instances start from build/ would pull their file away.

export default function compileServer(): void {
  if (!process.env.SOCORRIX_TEST_PG_URL || !process.env.SOCORRIX_TOPOLOGY_PROXY) return;
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
}
