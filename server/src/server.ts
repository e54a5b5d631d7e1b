import { dataDir } from './startAhead';
import { build } from './app';
import { loadSharp } from './images/sharp';
import { DEMO_ACCOUNTS } from './seed/demo';
import { trustedProxies } from './auth/clientAddress';
import { marketTimeZone } from './text/marketTime';
import { readSettings } from './settings';

function list(text: string | undefined): string[] | undefined {
  const entries = String(text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.length > 0 ? entries : undefined;
}

const SHUTDOWN_GRACE_MS = 10_000;

async function main() {
  // A value of the wrong kind stops the start here, naming the variable.
  const settings = readSettings();
  const port = settings.PORT;
  const host = settings.HOST;
  const maxConnectionsPerAddress = settings.MAX_CONNECTIONS_PER_ADDRESS;
  // A misspelt zone stops the start rather than writing every listing time wrong.
  const zone = marketTimeZone(settings.MARKET_TIME_ZONE);
  const app = await build({
    dataDir,
    webDir: settings.WEB_DIR,
    seed: true,
    logger: true,
    publicUrl: settings.PUBLIC_URL?.trim() || undefined,
    allowedHosts: list(settings.ALLOWED_HOSTS),
    trustProxy: trustedProxies(settings.TRUST_PROXY),
    limits: maxConnectionsPerAddress === undefined ? {} : { maxConnectionsPerAddress },
    photoWork: {
      concurrency: settings.PHOTO_CONCURRENCY,
      queue: settings.PHOTO_QUEUE,
      photosPerHour: settings.PHOTO_QUOTA_PER_HOUR,
      mbPerHour: settings.PHOTO_MB_PER_HOUR,
    },
  });
  const address = await app.listen({ port, host });
  const lines = [
    `Tarvo Auto server listening on ${address} (API under ${address}/api/)`,
    `Data: ${app.database.engine} (${app.database.where}); photos: ${app.photos.objects.description}`,
    `Listing times in ${zone}`,
    app.sms.describe(),
    `Photo addresses begin with ${app.originPolicy().primary}` +
      (settings.PUBLIC_URL ? '' : ' (set PUBLIC_URL to the address the public uses)'),
    'Demo accounts:',
    ...DEMO_ACCOUNTS.map((a) =>
      a.password
        ? `  ${a.phone}  password: ${a.password}  (${a.name})`
        : `  ${a.phone}  no password yet: sets one at first login (${a.name})`,
    ),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // Photo work loads sharp on first use; loading it now shows a broken install at once, in the log.
  loadSharp().catch((err: unknown) => app.log.error(`sharp cannot be loaded: ${String(err)}`));

  let closing = false;
  const close = (signal: string) => {
    // A second signal means "now": WAL keeps every committed write safe without a clean close.
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal}: closing`);
    // Requests in flight may finish, but a stalled upload must not hold the shutdown for minutes:
    // past the grace period the connections still open are cut, so the database closes cleanly.
    setTimeout(() => {
      app.log.warn('closing: cutting the connections still open');
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS).unref();
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

main().catch((err) => {
  process.stderr.write(`failed to start: ${String(err?.stack ?? err)}\n`);
  process.exit(1);
});
