import { FUELS, GEARBOXES, WILAYAS } from './referenceLists';

// A listing's fields, each written once: its name on the wire, its column, its type and how the
// add-listing form is checked. The server's columns, record, reply schema and form rules and the app's
// request are all read from here, so a new field is one more row (and its migration).

/** How a form field is checked; any breach is refused with the field's Arabic label. */
export interface FormRule {
  label: string;
  max: number;
  required?: boolean;
  pattern?: RegExp;
  oneOf?: readonly string[];
  multiline?: boolean;
  /** A number or a phone: Arabic-Indic digits are read, checked and kept as ASCII digits. */
  digits?: boolean;
}

/** What a field holds on the wire: `time` is the market's local 'YYYY-MM-DD HH:MM:SS', `photos` addresses. */
export type WireKind = 'integer' | 'text' | 'photos' | 'time';

export interface ListingField {
  readonly name: string;
  /** Its column in `listings`; null for the photos, which have a table of their own. */
  readonly column: string | null;
  readonly kind: WireKind;
  /** Present on the fields the seller writes in the form. */
  readonly form?: FormRule;
}

/** The record's fields in the order it lists them (and the form sends them). */
export const LISTING_FIELDS = [
  { name: 'id', column: 'id', kind: 'integer' },
  { name: 'make', column: 'make', kind: 'text', form: { label: 'الماركة', max: 80, required: true } },
  { name: 'model', column: 'model', kind: 'text', form: { label: 'الموديل', max: 80, required: true } },
  {
    name: 'year',
    column: 'year',
    kind: 'integer',
    form: { label: 'السنة', max: 4, required: true, pattern: /^\d{4}$/, digits: true },
  },
  {
    name: 'price',
    column: 'price',
    kind: 'integer',
    form: { label: 'السعر', max: 9, required: true, pattern: /^\d{1,9}$/, digits: true },
  },
  { name: 'image', column: null, kind: 'photos' },
  {
    name: 'location',
    column: 'location',
    kind: 'text',
    form: { label: 'الولاية', max: 40, required: true, oneOf: WILAYAS },
  },
  {
    name: 'fuel',
    column: 'fuel',
    kind: 'text',
    form: { label: 'الوقود', max: 20, required: true, oneOf: FUELS },
  },
  {
    name: 'transmission',
    column: 'transmission',
    kind: 'text',
    form: { label: 'ناقل الحركة', max: 20, required: true, oneOf: GEARBOXES },
  },
  {
    name: 'mileage',
    column: 'mileage',
    kind: 'text',
    form: { label: 'المسافة المقطوعة', max: 9, pattern: /^\d{1,9}$/, digits: true },
  },
  { name: 'engine', column: 'engine', kind: 'text', form: { label: 'المحرك', max: 60 } },
  { name: 'color', column: 'color', kind: 'text', form: { label: 'اللون', max: 40 } },
  {
    name: 'description',
    column: 'description',
    kind: 'text',
    form: { label: 'الوصف', max: 5000, multiline: true },
  },
  { name: 'sellerName', column: 'seller_name', kind: 'text', form: { label: 'اسم البائع', max: 60 } },
  {
    name: 'sellerPhone',
    column: 'seller_phone',
    kind: 'text',
    form: { label: 'هاتف البائع', max: 30, digits: true },
  },
  { name: 'views', column: 'views', kind: 'integer' },
  { name: 'createdAt', column: 'created_at', kind: 'time' },
] as const satisfies readonly ListingField[];

type Fields = (typeof LISTING_FIELDS)[number];
/** The fields the seller writes. */
export type FormField = Extract<Fields, { form: FormRule }>;
export type FormFieldName = FormField['name'];

interface WireTypes {
  integer: number;
  text: string;
  photos: string[];
  time: string;
}
interface ColumnTypes {
  integer: number;
  text: string;
  time: number;
}

/** The record's fields that every listing has, typed as JSON carries them. */
export type ListingWire = { [F in Fields as F['name']]: WireTypes[F['kind']] };
/** The same fields as their columns hold them. */
export type ListingColumns = {
  [F in Fields as F['column'] extends string ? F['column'] : never]: ColumnTypes[Exclude<
    F['kind'],
    'photos'
  >];
};
/** What the form's fields read as, by their wire names. */
export type ListingFormValues = { [F in FormField as F['name']]: WireTypes[F['kind']] };

/**
 * The seller's two yes/no statements: "1" or "0" in the form, a column of 1/0, and in the record only
 * when stated. Apps older than them send neither.
 */
export const LISTING_FLAGS = [
  { name: 'negotiable', label: 'السعر قابل للتفاوض' },
  { name: 'swap', label: 'يقبل التبادل' },
] as const;
export type FlagName = (typeof LISTING_FLAGS)[number]['name'];

export const FORM_FIELDS = LISTING_FIELDS.filter((f): f is FormField => 'form' in f);

/** The form rule of one field. */
export const formRule = (name: FormFieldName): FormRule => FORM_FIELDS.find((f) => f.name === name)!.form;

/** The columns that hold the record's fields, in its order. */
export const RECORD_COLUMNS = LISTING_FIELDS.flatMap((f) => (f.column === null ? [] : [f.column]));

type Sent = FormField | Extract<Fields, { kind: 'photos' }>;
/** What the add-listing form sends of the listing, in order: the seller's fields, the photos in their place. */
export const SENT_FIELDS = LISTING_FIELDS.filter((f): f is Sent => 'form' in f || f.kind === 'photos').map(
  (f) => f.name,
);
export type SentFieldName = (typeof SENT_FIELDS)[number];
