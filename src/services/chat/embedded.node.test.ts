/*
 * Runs the shared chat store contract against the embedded store, with a real server started in
 * this process. The factory starts the server first, because the logins need its address; each
 * login's token then feeds one live connection, and each connection backs one store. The first
 * token also signs the HTTP calls that block and unblock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { build } from '../../../server/src/app';
import { phoneKey } from '../../../server/src/auth/phoneKey';
import { DEMO_ACCOUNTS } from '../../../server/src/seed/demo';
import { LiveConnection, liveUrlOf, type SocketConstructor } from '../live/liveConnection';
import { chatStoreContract, CONTRACT_KEYS } from './contract';
import { createEmbeddedChatStore } from './embedded';

// The reference server on a fresh data directory and a real port; the two demo users log in over
// HTTP and each talks to it through its own live connection.

async function logIn(base: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'login', phone, password, name: '' }).toString(),
  });
  const body = (await res.json()) as { status: string; token?: string };
  // Both fields are checked, because a missing token would otherwise reach a connection as
  // undefined and fail far from its cause.
  if (body.status !== 'success' || !body.token) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

chatStoreContract('embedded store on the reference server', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-chat-'));
  const app: FastifyInstance = await build({ dataDir, seed: true });
  // Port 0 lets the system pick a free port. The slash is added because paths such as
  // api/login_register.php are appended directly to the base.
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
  const tokens: string[] = [];
  const connections = await Promise.all(
    [
      ['0551234567', 'tarvo2025'],
      ['0661234567', 'sara2025'],
      // Sara's second device.
      ['0661234567', 'sara2025'],
    ].map(async ([phone, password], i) => {
      const token = await logIn(base, phone, password);
      // Stored by index, not pushed: the logins run at once and may finish in any order, yet block
      // needs the first token to be a's.
      tokens[i] = token;
      return new LiveConnection({
        url: liveUrlOf(base),
        getToken: async () => token,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
    }),
  );
  return {
    a: createEmbeddedChatStore(connections[0]),
    b: createEmbeddedChatStore(connections[1]),
    bAgain: createEmbeddedChatStore(connections[2]),
    aKey: CONTRACT_KEYS.a,
    bKey: CONTRACT_KEYS.b,
    // The demo accounts' registered names: the server names account holders by them.
    registeredNames: Object.fromEntries(
      DEMO_ACCOUNTS.map((account) => [phoneKey(account.phone), account.name]),
    ),
    // The server keeps the blocks: the app asks it.
    async block(blocked) {
      const res = await fetch(`${base}api/${blocked ? 'block_user' : 'unblock_user'}.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${tokens[0]}`,
        },
        body: new URLSearchParams({ phone: '0661234567' }).toString(),
      });
      if (res.status !== 200) throw new Error(`block failed: ${res.status}`);
    },
    async cleanup() {
      connections.forEach((connection) => connection.close());
      // Awaited before the data directory is removed, so the server has closed by the time its
      // files go.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
