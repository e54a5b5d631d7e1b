import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { bearerToken } from './bearer';
import type { Delays, SlidingWindow } from './limits';
import { createKnownDevices, type KnownDevices } from './knownDevices';
import type { DelayRule } from './throttle';
import { issueToken, purgeExpiredTokens, revokeToken, verifyToken, type TokenAccount } from './tokens';

export interface Auth {
  /** The account behind a bearer token, or null (unknown, revoked, expired). */
  verify(token: string): Promise<TokenAccount | null>;
  issue(accountId: number): Promise<string>;
  revoke(token: string): Promise<boolean>;
  /**
   * Calls the listener whenever an account loses tokens (logout, account deletion), so whoever holds
   * sessions open (the chat socket) can end them at once; returns the function that removes it.
   */
  onRevoke(listener: (accountId: number) => void): () => void;
  /** Tells the listeners that the account lost tokens by other means (its deletion). */
  revoked(accountId: number): void;
  /** Calls the listener when a moderator bans an account (its live sockets close); returns the remover. */
  onBan(listener: (accountId: number) => void): () => void;
  /** Tells those listeners, here and on the other instances. */
  banned(accountId: number): void;
  /**
   * Calls the listener after the chat rooms naming a phone key were deleted (its account deleted, or a
   * new account registered for it), so whoever keeps rooms in memory (the chat socket's cached message
   * lists) drops them too; returns the function that removes it.
   */
  onPhoneReset(listener: (phoneKey: string) => void): () => void;
  /** Tells those listeners. */
  phoneReset(phoneKey: string): void;
  /** The caller's account from its Authorization header; a 401 when there is none. */
  require(request: FastifyRequest): Promise<TokenAccount>;
  /**
   * An onRequest hook for routes that need a signed-in caller: refuses before the body is even read
   * (an add_car body may be 25 MB), and leaves the account on `request.account`.
   */
  signedIn(request: FastifyRequest): Promise<void>;
  /**
   * Wrong passwords per phone key (or per phone and known device): they slow the next tries down rather
   * than lock the owner out.
   */
  phoneDelays: Delays;
  /** Wrong passwords and codes per address: past the limit a wrong one is answered 429. */
  addressFailures: SlidingWindow;
  /** Devices that signed in to an account before. */
  devices: KnownDevices;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: TokenAccount | null;
  }
  interface FastifyInstance {
    auth: Auth;
    clock: () => number;
  }
}

/**
 * Ten wrong passwords a day cost nothing (the threshold the lock-out had), then each further try waits
 * 1, 2, 4… seconds after the latest, at most 15 minutes.
 */
export const PHONE_DELAYS: DelayRule = {
  free: 10,
  firstMs: 1000,
  capMs: 15 * 60 * 1000,
  windowMs: 24 * 60 * 60 * 1000,
};

/** The listeners of one kind of event; adding one returns how to remove it. */
function listenerSet<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(value: T) {
      for (const listener of listeners) listener(value);
    },
  };
}

export const authPlugin = fp(
  async (app) => {
    const now = app.clock;
    await purgeExpiredTokens(app.db, now());
    const revokes = listenerSet<number>();
    const resets = listenerSet<string>();
    const bans = listenerSet<number>();
    const auth: Auth = {
      verify: (token) => verifyToken(app.db, token, now()),
      issue: (accountId) => issueToken(app.db, accountId, now()),
      async revoke(token) {
        const accountId = await revokeToken(app.db, token);
        if (accountId === null) return false;
        auth.revoked(accountId);
        return true;
      },
      onRevoke: revokes.add,
      revoked(accountId) {
        revokes.tell(accountId);
        app.bus.publish({ kind: 'revoked', accountId });
      },
      onBan: bans.add,
      banned(accountId) {
        bans.tell(accountId);
        app.bus.publish({ kind: 'banned', accountId });
      },
      onPhoneReset: resets.add,
      phoneReset(phoneKey) {
        resets.tell(phoneKey);
        app.bus.publish({ kind: 'phoneReset', phoneKey });
      },
      async require(request) {
        const token = bearerToken(request);
        const account = token ? await verifyToken(app.db, token, now()) : null;
        if (!account) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
        return account;
      },
      async signedIn(request) {
        request.account = await auth.require(request);
      },
      phoneDelays: app.limits.delays('login-phone-delay', PHONE_DELAYS),
      addressFailures: app.limits.window('login-address', 50, 15 * 60 * 1000),
      devices: createKnownDevices(app.db),
    };
    // The same news from the other instances, for the sessions and caches held here.
    app.bus.on((event) => {
      if (event.kind === 'revoked') revokes.tell(event.accountId);
      if (event.kind === 'banned') bans.tell(event.accountId);
      if (event.kind === 'phoneReset') resets.tell(event.phoneKey);
    });
    app.decorate('auth', auth);
    app.decorateRequest('account', null);
  },
  { name: 'auth', dependencies: ['db', 'limits'] },
);
