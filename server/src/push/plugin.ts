import fp from 'fastify-plugin';
import { loadServiceAccount } from '../firebase/serviceAccount';
import { createFcmTransport } from './fcm';
import { PushHub } from './publisher';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
  }
}

export interface PushOptions {
  /** Service account key file; FIREBASE_SERVICE_ACCOUNT by default. Without one, no FCM. */
  serviceAccountPath?: string;
  /** Endpoint overrides (tests point them at a local fake). */
  tokenUri?: string;
  fcmBase?: string;
}

export const pushPlugin = fp<PushOptions>(
  async (app, opts) => {
    const hub = new PushHub((line) => app.log.info(line));
    app.decorate('push', hub);

    const file = opts.serviceAccountPath ?? process.env.FIREBASE_SERVICE_ACCOUNT;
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
  },
  { name: 'push' },
);
