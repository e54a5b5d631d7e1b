// What an honest user gets from login_register.php while someone guesses passwords: fifty wrong ones
// from one address (a carrier NAT, one IPv6 /64) over six phones, and fourteen for one chosen phone (its
// owner's number is public on every listing). Prints each honest login's status, Retry-After and time.
//
//   npx tsx scripts/bench/loginUnderAttack.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from '../../server/src/app';
import { phoneKey } from '../../server/src/auth/phoneKey';

/**
 * Shared by the accounts made here. The guesses below, such as wrong0xx or wrong-51, never equal
 * it, so they fail on the password itself.
 */
const PASSWORD = 'secret123';
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-login-attack-'));

async function main() {
  const app = await build({ dataDir: dir, databaseUrl: '' });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  let phones = 0;
  let hosts = 0;
  // All requests really leave from loopback, so the simulated client address travels in
  // x-forwarded-for. The time runs until the JSON body has been read, not just the headers.
  const post = async (route: string, fields: Record<string, string>, address: string) => {
    const started = performance.now();
    const res = await fetch(`${base}/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams(fields).toString(),
    });
    const body = (await res.json()) as Record<string, unknown>;
    return {
      status: res.status,
      body,
      retryAfter: res.headers.get('retry-after'),
      ms: performance.now() - started,
    };
  };
  // The left operand increments the counter before the right one reads it, so both octets come
  // from the same number: host 300 gives 198.18.1.44. The IPv6 guesses below draw on this counter
  // too, which leaves gaps but no repeats.
  const fresh = () => `198.18.${++hosts >> 8}.${hosts & 255}`;
  // Each registration comes from an address of its own, so it adds nothing to the addresses being
  // measured. Numbers start at 0556100001.
  const account = async (deviceId?: string) => {
    const phone = `0556${String(100000 + ++phones)}`;
    const fields = { phone, password: PASSWORD, name: 'مستخدم', action: 'register' };
    await post('login_register.php', deviceId ? { ...fields, deviceId } : fields, fresh());
    return phone;
  };
  const login = (phone: string, password: string, address: string, deviceId?: string) =>
    post(
      'login_register.php',
      { phone, password, action: 'login', ...(deviceId ? { deviceId } : {}) },
      address,
    );

  const rows: string[][] = [];
  const report = (attack: string, who: string, r: Awaited<ReturnType<typeof post>>) =>
    rows.push([
      attack,
      who,
      `${r.status} ${String(r.body.status)}`,
      r.retryAfter ?? '—',
      `${r.ms.toFixed(0)} ms`,
    ]);

  // Row 1: fifty wrong passwords from one address, spread over six phones.
  for (const [label, attacker, neighbour] of [
    ['50 wrong from 100.64.0.1', () => '100.64.0.1', '100.64.0.1'],
    ['50 wrong from one /64', () => `2001:db8:9:9:${(++hosts).toString(16)}::1`, '2001:db8:9:9:beef::2'],
  ] as const) {
    const targets = await Promise.all(Array.from({ length: 6 }, () => account()));
    const honest = await account();
    // Fifty guesses over six phones give the first two phones nine each and the others eight. They
    // run together, but all must be answered before the honest login is sent. In the IPv6 case
    // each guess has a different fifth group under the same first four, hence one /64.
    await Promise.all(Array.from({ length: 50 }, (_, i) => login(targets[i % 6], `wrong${i}xx`, attacker())));
    report(label, 'other phone, same address', await login(honest, PASSWORD, neighbour));
    // Not an honest login: whether the attacker's address (its /64) is still counted.
    report(label, "(attacker's 51st wrong)", await login(targets[0], 'wrong-51', attacker()));
  }

  // Row 2: fourteen wrong passwords for the owner's phone, from many addresses.
  const device = 'owner-device-bench01';
  const owner = await account(device);
  const bystander = await account();
  const attacker = '100.64.0.2';
  // One after another: thirteen guesses from new addresses, and only the last from the address the
  // bystander then logs in from.
  for (let i = 0; i < 14; i++) await login(owner, `wrong${i}xx`, i === 13 ? attacker : fresh());
  const label = '14 wrong for one phone';
  report(label, 'other phone, same address', await login(bystander, PASSWORD, attacker));
  report(label, 'owner, new device', await login(owner, PASSWORD, fresh()));
  // Same password and again a new address; what sets it apart from the login above is the device
  // id given at registration.
  report(label, 'owner, device used before', await login(owner, PASSWORD, fresh(), device));
  const address = fresh();
  const sent = await post('request_code.php', { phone: owner, action: 'login' }, address);
  const text = app.sms.embedded?.lastTo(app.sms.addressOf(phoneKey(owner))) ?? '';
  // Without a 200 reply or a standalone six-digit number in the message, the code stays empty and
  // the row shows the reply to the code request instead.
  const code = sent.status === 200 ? (/\b(\d{6})\b/.exec(text)?.[1] ?? '') : '';
  const byCode = code
    ? await post('login_register.php', { phone: owner, code, action: 'login' }, address)
    : sent;
  report(label, 'owner, code by SMS', byCode);

  const widths = [0, 1, 2, 3, 4].map((c) =>
    Math.max(
      ...[['attack', 'honest login', 'reply', 'retry-after', 'time'], ...rows].map((r) => r[c].length),
    ),
  );
  for (const row of [['attack', 'honest login', 'reply', 'retry-after', 'time'], ...rows])
    process.stdout.write(`${row.map((cell, c) => cell.padEnd(widths[c])).join('  ')}\n`);
  await app.close();
}

main()
  .catch((err) => {
    process.stderr.write(`${String(err?.stack ?? err)}\n`);
    // Setting the exit code, rather than exiting at once, lets the removal of the data directory
    // below still run.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
