import type { FastifySchema } from 'fastify';
import { Type, type TSchema } from 'typebox';

// The write routes' replies and the other routes' inputs, as schemas. Fields keep their own order, which
// the serialiser follows, so a reply reads byte for byte as the handler's object. Refusals are the
// routes' own (Arabic, from `Form`): nothing here narrows what a request may carry.

const success = Type.Literal('success');

/** A 200 reply of this shape; refusals keep theirs. */
export const replies = (schema: TSchema): FastifySchema => ({ response: { 200: schema } });

/** `{status: "success"}` alone. */
export const DoneSchema = Type.Object({ status: success });

/** `{status: "success", message}`: the message is the Arabic line the app shows. */
export const MessageSchema = Type.Object({ status: success, message: Type.String() });

/** A listing written or renewed: the message and the listing's id. */
export const ListingWrittenSchema = Type.Object({
  status: success,
  message: Type.String(),
  id: Type.Integer(),
});

/**
 * A reply whose `status` says which of several outcomes it is ("success", "need_code", "not_found"…), each
 * with its own fields: these are passed on as they are.
 */
export const OutcomeSchema = Type.Object({ status: Type.String() }, { additionalProperties: true });

export const VerifiedSchema = Type.Object({
  status: success,
  message: Type.String(),
  verified: Type.Literal(true),
});

export const MyAccountSchema = Type.Object({
  status: success,
  data: Type.Object({ verified: Type.Boolean() }),
});

export const ProfileImageSchema = Type.Object({
  status: success,
  message: Type.String(),
  url: Type.String(),
});

export const LeaderboardSchema = Type.Object({
  status: success,
  data: Type.Array(Type.Object({ name: Type.String(), points: Type.Number() })),
});

export const BlockedUsersSchema = Type.Object({
  status: success,
  data: Type.Array(Type.Object({ phone: Type.String(), name: Type.String() })),
});

export const FirebaseTokenSchema = Type.Object({ status: success, token: Type.String() });

/** An alert's filters are nullable where the account set none: passed on as stored. */
export const MyAlertsSchema = Type.Object({
  status: success,
  limit: Type.Integer(),
  data: Type.Array(Type.Unknown()),
});

/** The feed's query: `since`, a feed version, asks for the changes after it (anything else: the whole feed). */
export const FeedQuerySchema = Type.Object({
  since: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});

/** A path's own segment, read by the route (an unknown one is its 404, not a schema's 400). */
export const segment = (name: string) => Type.Object({ [name]: Type.String() });

/** An HTML page; the route writes it as text. */
export const PageSchema: FastifySchema = {
  response: { 200: { content: { 'text/html': { schema: Type.String() } } } },
};

export const HealthSchema = Type.Object({ status: Type.Literal('ok') });

/** Ready: the engine it runs on and whether it hears the other instances' events. */
export const ReadySchema = Type.Object({
  status: Type.Literal('ok'),
  database: Type.String(),
  bus: Type.Boolean(),
});

/** Android's app links statement, as configured: written as text. */
export const AssetLinksSchema: FastifySchema = {
  response: { 200: { content: { 'application/json': { schema: Type.Array(Type.Unknown()) } } } },
};
