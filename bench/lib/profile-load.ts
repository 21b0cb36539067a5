// Loads a server started by profile-target.ts: `tsx bench/lib/profile-load.ts SIZE SECONDS`
// with the target's JSON line on standard input.
import { SERVICE_PATH } from '../../server/soap/catalogue.js';
import { load, ms, rate } from './load.js';

const [size, seconds] = process.argv.slice(2);
const input = JSON.parse(await new Response(process.stdin as unknown as ReadableStream).text()) as {
  port: number;
  bodies: Record<string, string>;
};
const f = await load({
  port: input.port,
  method: 'POST',
  paths: [`${SERVICE_PATH}?wsdl`],
  bodies: [input.bodies[size ?? '1']!],
  connections: 50,
  seconds: Number(seconds ?? 10),
});
console.log(`${rate(f.perSecond)} requests/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}`);
