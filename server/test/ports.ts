import net from 'node:net';

// A port chosen now and bound later (a child process starting, a server restarted on the same
// address) must not come from the kernel's ephemeral range: `listen(0)` in another test file, run
// at the same time, could be handed it in between, and the test would then talk to that file's
// server. Linux hands out 32768–60999 by default; this takes one below that range that is free now.
export function reservablePort(): Promise<number> {
  const candidate = 20_000 + Math.floor(Math.random() * 12_000);
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', () => reservablePort().then(resolve, reject));
    server.listen(candidate, '127.0.0.1', () => server.close(() => resolve(candidate)));
  });
}
