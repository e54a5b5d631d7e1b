import fp from 'fastify-plugin';
import { loadServiceAccount } from '../firebase/serviceAccount';
import { createFcmTransport } from './fcm';
import { createFirestoreRooms, type FirestoreRooms } from '../firebase/firestoreRooms';
import { PushHub } from './publisher';
import { memoryLimits, type Limits, type SlidingWindow } from '../auth/limits';
import { readSetting } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
    /** Search-alert pushes per publishing account, in the last hour. */
    alertPushes: PushQuota;
    /** The chat rooms in Cloud Firestore, when Firebase is configured; null otherwise. */
    firestoreRooms: FirestoreRooms | null;
  }
}

const HOUR = 60 * 60 * 1000;
export const DEFAULT_ALERT_PUSHES_PER_HOUR = 5;

/** At most `max` pushes per key in a sliding hour. */
export class PushQuota {
  private readonly window: SlidingWindow;

  constructor(
    readonly max: number,
    limits: Limits = memoryLimits(),
  ) {
    this.window = limits.window('alert-pushes', Math.max(1, max), HOUR);
  }

  /** Counts one push for the key when it is still under its quota; false when it is not. */
  async take(key: string, now: number): Promise<boolean> {
    if (this.max <= 0) return false;
    return (await this.window.take(key, now)) === 0;
  }
}

export interface PushOptions {
  /** Service account key file; FIREBASE_SERVICE_ACCOUNT by default. Without one, no FCM. */
  serviceAccountPath?: string;
  /** Endpoint overrides (tests point them at a local fake). */
  tokenUri?: string;
  fcmBase?: string;
  /** Cloud Firestore's origin (tests); FIRESTORE_EMULATOR_HOST names an emulator. */
  firestoreBase?: string;
  /** Search-alert pushes each publishing account may cause per hour; ALERT_PUSHES_PER_HOUR, else 5. */
  alertPushesPerHour?: number;
}

export const pushPlugin = fp<PushOptions>(
  async (app, opts) => {
    const hub = new PushHub((line) => app.log.info(line));
    app.decorate('push', hub);
    app.decorate(
      'alertPushes',
      new PushQuota(opts.alertPushesPerHour ?? readSetting('ALERT_PUSHES_PER_HOUR'), app.limits),
    );

    app.decorate('firestoreRooms', null);
    const file = opts.serviceAccountPath ?? readSetting('FIREBASE_SERVICE_ACCOUNT');
    if (!file) return;
    // A broken key file must not keep the server down: the chat still works on the embedded store.
    let account;
    try {
      account = loadServiceAccount(file);
      if (!account.projectId) throw new Error(`${file}: no project_id`);
    } catch (err) {
      app.log.error(
        `push: Firebase Cloud Messaging off, service account unusable: ${(err as Error).message}`,
      );
      return;
    }
    hub.addTransport(
      createFcmTransport({
        account: { ...account, projectId: account.projectId },
        log: (line) => app.log.warn(line),
        tokenUri: opts.tokenUri,
        fcmBase: opts.fcmBase,
      }),
    );
    app.log.info(`push: Firebase Cloud Messaging on for project ${account.projectId}`);
    const emulator = readSetting('FIRESTORE_EMULATOR_HOST');
    app.firestoreRooms = createFirestoreRooms({
      account: { ...account, projectId: account.projectId },
      log: (line) => app.log.warn(line),
      tokenUri: opts.tokenUri,
      base: opts.firestoreBase ?? (emulator ? `http://${emulator}` : undefined),
      emulator: opts.firestoreBase === undefined && Boolean(emulator),
    });
  },
  { name: 'push' },
);
