import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { backends, makeFriends } from '../testing/databases.js';
import { PASSWORD } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';

// The notices of an emergency name its person the way the friends' list shows them, by mobile
// number, so that the phone can lead from the notice to that entry; no other notice names
// anyone, and the emergency's and the users' ids stay on the server.

const servers: LiveServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

interface Wire {
  id: string;
  body: string;
  data?: Record<string, string>;
}

describe.each(backends())('on $name', ({ open }) => {
  it("carries the person's mobile number in the data of the emergency's notices only", async () => {
    const s = await startLiveServer(await open());
    servers.push(s);
    const ana = await s.account({ names: 'Ana María', familyNames: 'Torres Vega' });
    const beto = await s.account({ names: 'Alberto', familyNames: 'Pérez Ruiz' });
    await makeFriends(s.repo, ana, beto);
    const phone = await s.register();
    await s.ctx.players.attachPlayer(beto.id, phone.id);
    const alert = (user: User, siniestro: string) =>
      s.report('/recibeokapp.php', {
        latt: '-0.18',
        long: '-78.47',
        exact: '12',
        siniestro,
        clave: user.userName,
        valor: PASSWORD,
        pId: 'null',
      });

    expect((await alert(ana, 'Incendio')).status).toBe(200);
    await s.ctx.outbox.send([beto.id], { topic: 'message', body: 'Voy para allá' });
    const reader = await s.stream(phone);
    const next = async () => JSON.parse((await reader.nextOf('notification')).data) as Wire;
    const fire = await next();
    expect(fire.body).toContain('Incendio');
    expect(fire.data).toEqual({ movil: ana.mobile });
    const message = await next();
    expect(message.body).toBe('Voy para allá');
    expect(message.data).toBeUndefined();
    // Nothing of it names an id of the server's.
    const raw = JSON.stringify(fire);
    for (const id of [ana.id, beto.id]) expect(raw).not.toContain(id);

    expect((await alert(ana, 'Estoy bien')).status).toBe(200);
    const clear = await next();
    expect(clear.body).toContain('dice que está bien');
    expect(clear.data).toEqual({ movil: ana.mobile });
  });
});
