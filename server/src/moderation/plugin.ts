/*
 * Decorates the app with one `moderation` object, pairing merged settings with a repository over
 * the app's database and listings.
 */
import fp from 'fastify-plugin';
import { createModerationRepository, type ModerationRepository } from '../db/moderation';
import { moderationSettings, type ModerationSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    moderation: { settings: ModerationSettings; repo: ModerationRepository };
  }
}

export const moderationPlugin = fp(
  async (app, opts: Partial<ModerationSettings>) => {
    // Options replace the settings read by `moderationSettings` key by key; a key passed as
    // undefined overrides too.
    const settings = { ...moderationSettings(), ...opts };
    app.decorate('moderation', { settings, repo: createModerationRepository(app.db, app.listings) });
  },
  { name: 'moderation', dependencies: ['db'] },
);
