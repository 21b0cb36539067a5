// How a load process of the earthquake run speaks to nginx: from loopback source addresses of its
// own (127.B.x.y), each with its kept-alive connections, as many phones behind as many addresses.
import { Agent, request } from 'node:http';
import { DEVICE_PROOF_HEADER } from '../../../shared/device-proof.js';
import { playerId, token } from './plan.js';

/** The app gives up a request after this long. */
const REQUEST_CAP_MS = 20_000;

export interface Answer {
  /** 0: a network failure or no answer in time. */
  readonly status: number;
  readonly body: string;
}

export class ProxyClient {
  private readonly agents = new Map<string, Agent>();

  constructor(
    readonly proxyPort: number,
    private readonly addressByte: number,
  ) {}

  /** The n-th source address of this process. */
  address(slot: number): string {
    return `127.${this.addressByte}.${Math.floor(slot / 250) % 250}.${(slot % 250) + 1}`;
  }

  private agentFor(localAddress: string): Agent {
    let agent = this.agents.get(localAddress);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress } as ConstructorParameters<
        typeof Agent
      >[0]);
      this.agents.set(localAddress, agent);
    }
    return agent;
  }

  /** One request through the proxy, read whole. */
  send(
    method: 'GET' | 'POST',
    path: string,
    localAddress: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Answer> {
    return new Promise((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: this.proxyPort,
          method,
          path,
          agent: this.agentFor(localAddress),
          headers:
            body === undefined
              ? headers
              : { ...headers, 'content-length': Buffer.byteLength(body) },
          timeout: REQUEST_CAP_MS,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on('error', () => resolve({ status: 0, body: '' }));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve({ status: 0, body: '' }));
      req.end(body);
    });
  }

  destroy(): void {
    for (const agent of this.agents.values()) agent.destroy();
  }
}

/** A report's query, its values encoded as the app encodes them. */
export const query = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

/** The phone's proof of account i's player (docs/push.md, "The phone's proof"). */
export const proof = (i: number) => ({ [DEVICE_PROOF_HEADER]: `${playerId(i)} ${token(i)}` });
