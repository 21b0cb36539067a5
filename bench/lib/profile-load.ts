// Loads a server started by profile-target.ts: `tsx bench/lib/profile-load.ts PORT SIZE COUNT`
// with the target's JSON line on standard input.
import { SERVICE_PATH } from '../../server/soap/catalogue.js';
import { agentFor, load, ms, rate, send } from './load.js';

const [size, count] = process.argv.slice(2);
const input = JSON.parse(await new Response(process.stdin as unknown as ReadableStream).text()) as {
  port: number;
  bodies: Record<string, string>;
};
const agent = agentFor(50);
const body = input.bodies[size ?? '1']!;
const call = () => send(agent, input.port, 'POST', `${SERVICE_PATH}?wsdl`, body);
await load(1, 1, call, (a) => a.status === 200);
const f = await load(50, Number(count ?? 20000), call, (a) => a.status === 200);
console.log(`${rate(f.perSecond)} requests/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}`);
agent.destroy();
