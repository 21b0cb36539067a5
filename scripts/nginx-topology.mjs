// Writes an nginx configuration for a test run into a directory: the server block of
// deploy/socorrix.nginx.conf, listening on 127.0.0.1:PROXY_PORT, in front of instances on
// 127.0.0.1 at the given ports, with every file nginx writes kept in that directory.
//   node scripts/nginx-topology.mjs [--workers=N] [--connections=N] DIR PROXY_PORT PORT_A PORT_B [...]
// --workers: nginx worker processes (1), each with --connections connections (1024); with more than
// one worker the port is opened by each (reuseport), so the kernel spreads the clients among them,
// and each worker may open twice its connections' files (a proxied request holds two).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const given = args.find((arg) => arg.startsWith(`--${name}=`));
  const value = given ? Number(given.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value < 1) {
    console.error(`nginx-topology: --${name} must be a whole number above 0`);
    process.exit(2);
  }
  return value;
};
const workers = option('workers', 1);
const connections = option('connections', 1024);
const [dir, proxyPort, ...ports] = args.filter((arg) => !arg.startsWith('--'));
if (
  !dir ||
  !/^\d+$/.test(proxyPort ?? '') ||
  ports.length < 2 ||
  !ports.every((p) => /^\d+$/.test(p))
) {
  console.error(
    'usage: node scripts/nginx-topology.mjs [--workers=N] [--connections=N] DIR PROXY_PORT PORT_A PORT_B [...]',
  );
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const site = readFileSync(path.join(root, 'deploy', 'socorrix.nginx.conf'), 'utf8')
  .replace(/^(\s*)server 127\.0\.0\.1:8081 (.*)$/m, (_all, indent, rest) =>
    ports.map((port) => `${indent}server 127.0.0.1:${port} ${rest}`).join('\n'),
  )
  .replace(/^\s*server 127\.0\.0\.1:8082 .*\n/m, '')
  .replace(
    /^(\s*)listen 80;/m,
    `$1listen 127.0.0.1:${proxyPort}${workers > 1 ? ' reuseport' : ''};`,
  )
  .replace(
    /^(\s*)access_log \S+ socorrix;/m,
    `$1access_log ${path.join(dir, 'access.log')} socorrix;`,
  );
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'socorrix.conf'), site);
const file = (name) => path.join(dir, name);
writeFileSync(
  file('nginx.conf'),
  `worker_processes ${workers};
${connections > 1024 ? `worker_rlimit_nofile ${2 * connections + 64};\n` : ''}pid ${file('nginx.pid')};
error_log ${file('error.log')} warn;
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${file('body')};
  proxy_temp_path ${file('proxy')};
  fastcgi_temp_path ${file('fastcgi')};
  uwsgi_temp_path ${file('uwsgi')};
  scgi_temp_path ${file('scgi')};
  include ${file('socorrix.conf')};
}
`,
);
