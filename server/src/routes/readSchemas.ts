/*
 * Builds the TypeBox schemas by which the read routes check a listing id and serialise their 200
 * replies. The shared field list is turned into one schema per field, those are spread into the
 * listing schema, and the single-car and list replies wrap that in a success envelope. The calls
 * at the end do their work in the type checker and have no effect at run time.
 */
import { Type, type Static, type TSchema } from 'typebox';
import type {
  CarListReply,
  CarReply,
  CatalogueReply,
  ListingReply,
  PriceComparisonReply,
} from '../../../src/domain/listingReads';
import { LISTING_FIELDS } from '../../../src/domain/listingFields';

// The replies' schemas, held to the app's own reply types: a schema that drifts from them fails to compile.

const kindSchemas = {
  integer: Type.Integer(),
  text: Type.String(),
  photos: Type.Array(Type.String()),
  time: Type.String(),
};
type KindSchemas = typeof kindSchemas;
type Kind = (typeof LISTING_FIELDS)[number]['kind'];
/**
 * `Object.fromEntries` forgets which name goes with which schema, so the cast restores the pairing
 * that `Static` needs to derive each field's type.
 */
const wireFields = Object.fromEntries(LISTING_FIELDS.map((f) => [f.name, kindSchemas[f.kind]])) as {
  [F in (typeof LISTING_FIELDS)[number] as F['name']]: KindSchemas[F['kind'] & Kind];
};

/**
 * The fields spread in are required, while the flags are either `true` or absent: `false` does not
 * fit them.
 */
export const ListingSchema = Type.Object({
  ...wireFields,
  status: Type.Optional(Type.Literal('sold')),
  hidden: Type.Optional(Type.Literal(true)),
  hiddenReason: Type.Optional(Type.String()),
  // Every key `toRecord` may write: the serialiser drops what the schema does not name.
  showroom: Type.Optional(Type.Literal(true)),
  negotiable: Type.Optional(Type.Literal(true)),
  swap: Type.Optional(Type.Literal(true)),
  verified: Type.Optional(Type.Literal(true)),
  expired: Type.Optional(Type.Literal(true)),
});

const success = Type.Literal('success');

export const CarReplySchema = Type.Object({ status: success, data: ListingSchema });

export const CarListReplySchema = Type.Object({ status: success, data: Type.Array(ListingSchema) });

/**
 * `data` is null, not left out, when the listing has no market key or no figures result.
 */
export const PriceComparisonReplySchema = Type.Object({
  status: success,
  data: Type.Union([
    Type.Object({
      count: Type.Integer(),
      p25: Type.Number(),
      median: Type.Number(),
      p75: Type.Number(),
      price: Type.Optional(Type.Number()),
      verdict: Type.Optional(
        Type.Union([Type.Literal('below'), Type.Literal('within'), Type.Literal('above')]),
      ),
    }),
    Type.Null(),
  ]),
});

/**
 * The route picks `mode` from the same count it sends as `total`.
 */
export const CatalogueReplySchema = Type.Object({
  status: success,
  mode: Type.Union([Type.Literal('whole'), Type.Literal('paged')]),
  total: Type.Integer(),
});

/** A listing id as the query carries it: digits only (a number above 0 is checked by the route). */
export const IdQuerySchema = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });

/**
 * The brackets compare unions whole instead of member by member: for 'a' and 'a' | 'b' the first
 * test passes, the second fails, and the result is false.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const holds = <S extends TSchema, T>(_schema: S, same: Same<Static<S>, T>) => same;
// Both type arguments are written out because `T` cannot be inferred from the values; if the types
// differ, `Same` is false and the argument `true` is a type error.
holds<typeof ListingSchema, ListingReply>(ListingSchema, true);
holds<typeof CarReplySchema, CarReply>(CarReplySchema, true);
holds<typeof CarListReplySchema, CarListReply>(CarListReplySchema, true);
holds<typeof PriceComparisonReplySchema, PriceComparisonReply>(PriceComparisonReplySchema, true);
holds<typeof CatalogueReplySchema, CatalogueReply>(CatalogueReplySchema, true);
