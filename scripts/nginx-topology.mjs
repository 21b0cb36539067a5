// Writes an nginx configuration for a test run into a directory: the server block of
// deploy/socorrix.nginx.conf, listening on 127.0.0.1:PROXY_PORT, in front of instances on
// 127.0.0.1 at the given ports, with every file nginx writes kept in that directory.
//   node scripts/nginx-topology.mjs DIR PROXY_PORT PORT_A PORT_B [...]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [dir, proxyPort, ...ports] = process.argv.slice(2);
if (
  !dir ||
  !/^\d+$/.test(proxyPort ?? '') ||
  ports.length < 2 ||
  !ports.every((p) => /^\d+$/.test(p))
) {
  console.error('usage: node scripts/nginx-topology.mjs DIR PROXY_PORT PORT_A PORT_B [...]');
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const site = readFileSync(path.join(root, 'deploy', 'socorrix.nginx.conf'), 'utf8')
  .replace(/^(\s*)server 127\.0\.0\.1:8081 (.*)$/m, (_all, indent, rest) =>
    ports.map((port) => `${indent}server 127.0.0.1:${port} ${rest}`).join('\n'),
  )
  .replace(/^\s*server 127\.0\.0\.1:8082 .*\n/m, '')
  .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${proxyPort};`)
  .replace(
    /^(\s*)access_log \S+ socorrix;/m,
    `$1access_log ${path.join(dir, 'access.log')} socorrix;`,
  );
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'socorrix.conf'), site);
const file = (name) => path.join(dir, name);
writeFileSync(
  file('nginx.conf'),
  `worker_processes 1;
pid ${file('nginx.pid')};
error_log ${file('error.log')} warn;
events { worker_connections 1024; }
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
