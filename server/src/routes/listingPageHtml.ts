import { createHash } from 'node:crypto';
import type { ListingRow } from '../db/listings';
import { PHOTO_NAME } from '../images/photos';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH } from '../images/previewImage';
import { callLink, whatsAppLink } from '../../../src/domain/sellerLinks';

// The page a shared listing address opens where the app is not installed: readable without any
// script, light enough for a slow phone, and with the tags that make WhatsApp, Facebook and
// Telegram draw a card. Every listing field is outside input and goes through `text`/`attr`.

const SITE_NAME = 'تارفو أوتو';
export const MAX_PAGE_PHOTOS = 6;
const MAX_TITLE = 100;
const MAX_SUMMARY = 200;
/** Longer than anything the API accepts; older data is cut here so the page stays small. */
const MAX_DESCRIPTION = 5000;

// Invisible characters that can reorder what follows them (embeddings, overrides, isolates): a
// title holding an unbalanced override would otherwise flip the rest of a preview card.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

function clean(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(CONTROLS, '').replace(BIDI_CONTROLS, '');
}

/** Text content: &, < and > escaped. */
export function text(value: unknown): string {
  return clean(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A double-quoted attribute value: quotes escaped too. */
export function attr(value: unknown): string {
  return text(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const oneLine = (value: unknown) => clean(value).replace(/\s+/g, ' ').trim();

/** At most `max` characters (whole code points), with an ellipsis when cut. */
function cut(value: string, max: number): string {
  const points = Array.from(value);
  return points.length <= max ? value : `${points.slice(0, max - 1).join('')}…`;
}

/** "Make Model Year", the card's title. */
export function listingTitle(row: ListingRow): string {
  const title = oneLine(`${row.make ?? ''} ${row.model ?? ''} ${row.year ?? ''}`);
  return cut(title === '' ? 'إعلان سيارة' : title, MAX_TITLE);
}

/** The card's description: price in millions and wilaya (and the sale, when sold). */
export function listingSummary(row: ListingRow): string {
  const parts = [`السعر: ${oneLine(row.price)} مليون سنتيم`, `الولاية: ${oneLine(row.location)}`];
  if (row.status === 'sold') parts.unshift('تم البيع');
  return cut(parts.join(' — '), MAX_SUMMARY);
}

export function photoFiles(row: ListingRow): string[] {
  return (row.photos ?? '').split('|').filter((file) => PHOTO_NAME.test(file));
}

// One stylesheet for every page, the same bytes each time, so a Content-Security-Policy can allow
// it by hash without allowing inline styles in general.
const STYLE = `*{box-sizing:border-box}
html{background:#0F172A;color:#fff;font-family:"Noto Sans Arabic","Noto Naskh Arabic",Tahoma,"Segoe UI",sans-serif;-webkit-text-size-adjust:100%}
body{margin:0;line-height:1.5}
main{max-width:640px;margin:0 auto}
a{color:inherit}
.bar{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:10px 16px;background:#1E293B}
.brand{color:#FFAB40;font-weight:700;font-size:18px;text-decoration:none;display:inline-flex;align-items:center;min-height:48px;margin:-10px 0}
.photos{position:relative;background:#1E293B}
.gallery{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;scrollbar-width:none}
.gallery:focus-visible{outline:2px solid #FFAB40;outline-offset:-2px}
.gallery img{flex:0 0 100%;width:100%;height:auto;aspect-ratio:4/3;object-fit:cover;scroll-snap-align:center;display:block;background:#334155}
.count{position:absolute;bottom:10px;left:50%;transform:translateX(-50%);background:rgba(0,0,0,.54);border-radius:12px;padding:2px 10px;font-size:13px;font-weight:700}
.nophoto{aspect-ratio:16/9;display:flex;align-items:center;justify-content:center;font-size:72px}
.sold{position:absolute;top:12px;right:12px;background:#F44336;color:#fff;font-weight:700;font-size:18px;padding:4px 14px;border-radius:8px}
.head{padding:16px}
.row{display:flex;align-items:center;justify-content:space-between;gap:12px}
h1{margin:0;font-size:22px;line-height:1.35;overflow-wrap:anywhere;min-width:0}
.year{flex:none;color:#FFAB40;border:1px solid #FFAB40;border-radius:8px;padding:2px 10px;font-weight:700}
.price{margin:8px 0 0;color:#4CAF50;font-size:22px;font-weight:700}
.muted{margin:6px 0 0;color:#9E9E9E;overflow-wrap:anywhere}
.verified{color:#4CAF50;font-weight:700;white-space:nowrap}
h2{margin:20px 16px 12px;font-size:17px;border-right:4px solid #FFAB40;padding-right:8px;line-height:1.2}
.cells{display:grid;grid-template-columns:1fr 1fr;gap:12px;margin:0 16px;padding:0}
.cell{background:#1E293B;border:1px solid rgba(255,255,255,.1);border-radius:12px;padding:8px 12px;min-width:0}
.cell dt{color:#9E9E9E;font-size:12px}
.cell dd{margin:0;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.desc{margin:0 16px;background:#1E293B;border-radius:12px;padding:14px;color:#E2E2E6;line-height:1.6;white-space:pre-line;overflow-wrap:anywhere}
.dock{position:sticky;bottom:0;display:flex;gap:8px;margin-top:8px;padding:10px 12px calc(10px + env(safe-area-inset-bottom));background:#1E293B;border-radius:16px 16px 0 0;box-shadow:0 -4px 12px rgba(0,0,0,.35)}
.btn{flex:1;display:block;text-align:center;padding:12px 6px;border-radius:12px;color:#fff;font-weight:700;text-decoration:none;white-space:nowrap}
.call{background:#4CAF50}
.wa{background:#25D366}
.open{flex:1.3;background:#FFAB40;color:#0F172A}
.wide{margin:12px 16px}
.note{margin:16px;color:#9E9E9E;font-size:13px;text-align:center}
.missing{padding:48px 24px;text-align:center}
.missing h1{font-size:20px;margin-bottom:12px}
`;

export const PAGE_STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/** What the pages need: no script at all, this one stylesheet, photos from here, nothing framed. */
export const LISTING_PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  // The page runs no script, so this opens nothing to it; it lets auditing tools that read the site's
  // robots.txt from within the page (Lighthouse) do so.
  "connect-src 'self'",
  `style-src '${PAGE_STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function head(title: string, tags: string[]): string {
  return (
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="theme-color" content="#0F172A">' +
    `<title>${text(title)}</title>${tags.join('')}<style>${STYLE}</style></head>`
  );
}

const meta = (kind: 'property' | 'name', key: string, value: string) =>
  `<meta ${kind}="${key}" content="${attr(value)}">`;

const bar = '<header class="bar"><a class="brand" href="/">تارفو أوتو</a></header>';

interface Cell {
  label: string;
  value: string;
}

function detailCells(row: ListingRow): Cell[] {
  const mileage = clean(row.mileage).trim();
  return [
    { label: 'السعر', value: `${clean(row.price)} مليون` },
    { label: 'العلامة', value: clean(row.make) },
    { label: 'الموديل', value: clean(row.model) },
    { label: 'السنة', value: clean(row.year) },
    { label: 'الوقود', value: clean(row.fuel) },
    { label: 'العلبة', value: clean(row.transmission) },
    { label: 'المسافة', value: mileage === '' ? '' : `${mileage} كم` },
    { label: 'الولاية', value: clean(row.location) },
    { label: 'اللون', value: clean(row.color) },
    { label: 'المحرك', value: clean(row.engine) },
    { label: 'التفاوض', value: row.negotiable ? 'السعر قابل للتفاوض' : '' },
    { label: 'التبادل', value: row.swap ? 'يقبل التبادل' : '' },
  ].filter((cell) => cell.value.trim() !== '');
}

/** The listing's page; `origin` makes the addresses in the tags absolute. */
export function renderListingPage(row: ListingRow, origin: string): string {
  const title = listingTitle(row);
  const summary = listingSummary(row);
  const address = `${origin}/listing/${row.id}`;
  const files = photoFiles(row);
  const sold = row.status === 'sold';
  const tags = [
    meta('name', 'description', summary),
    `<link rel="canonical" href="${attr(address)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:locale', 'ar_DZ'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', summary),
    meta('property', 'og:url', address),
    meta('name', 'twitter:card', files.length > 0 ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', summary),
  ];
  if (files.length > 0) {
    const image = `${origin}/previews/${files[0]}`;
    tags.push(
      meta('property', 'og:image', image),
      meta('property', 'og:image:type', 'image/jpeg'),
      meta('property', 'og:image:width', String(PREVIEW_WIDTH)),
      meta('property', 'og:image:height', String(PREVIEW_HEIGHT)),
      meta('property', 'og:image:alt', title),
      meta('name', 'twitter:image', image),
    );
  }

  const shown = files.slice(0, MAX_PAGE_PHOTOS);
  const alt = attr(oneLine(`${row.make ?? ''} ${row.model ?? ''}`));
  const gallery =
    shown.length > 0
      ? `<div class="gallery" tabindex="0" role="region" aria-label="صور ${alt}">${shown
          .map(
            (file, i) =>
              `<img src="/photos/${file}" alt="${alt}" width="800" height="600"${i === 0 ? '' : ' loading="lazy"'}>`,
          )
          .join('')}</div>${shown.length > 1 ? `<span class="count">${shown.length} صور</span>` : ''}`
      : '<div class="nophoto" role="img" aria-label="لا توجد صور">🚗</div>';

  const name = oneLine(row.seller_name);
  const description = cut(clean(row.description).trim(), MAX_DESCRIPTION);
  const call = callLink(clean(row.seller_phone));
  const whatsApp = whatsAppLink(clean(row.seller_phone));
  // Like the app's bottom bar: the seller's call and WhatsApp, and the way into the app, always at hand.
  const dock =
    '<nav class="dock">' +
    (call ? `<a class="btn call" href="${attr(call)}">اتصال</a>` : '') +
    (whatsApp ? `<a class="btn wa" href="${attr(whatsApp)}">واتساب</a>` : '') +
    `<a class="btn open" href="/app/listing/${row.id}">فتح في التطبيق</a></nav>`;

  return (
    head(`${title} | ${SITE_NAME}`, tags) +
    `<body><main>${bar}` +
    `<div class="photos">${gallery}${sold ? '<span class="sold">تم البيع</span>' : ''}</div>` +
    '<section class="head">' +
    `<div class="row"><h1><bdi>${text(oneLine(`${row.make ?? ''} ${row.model ?? ''}`))}</bdi></h1>` +
    `<span class="year"><bdi>${text(row.year)}</bdi></span></div>` +
    `<p class="price"><bdi>${text(row.price)}</bdi> مليون سنتيم</p>` +
    `<p class="muted">الولاية: <bdi>${text(row.location)}</bdi></p>` +
    `<p class="muted">المعلن: <bdi>${text(name === '' ? 'مستخدم تارفو' : name)}</bdi>` +
    `${row.verified ? ' <span class="verified">✓ هاتف مؤكد</span>' : ''}</p>` +
    (sold ? '<p class="muted">هذه السيارة بيعت.</p>' : '') +
    '</section>' +
    '<h2>المواصفات التقنية</h2><dl class="cells">' +
    detailCells(row)
      .map((cell) => `<div class="cell"><dt>${cell.label}</dt><dd><bdi>${text(cell.value)}</bdi></dd></div>`)
      .join('') +
    '</dl>' +
    '<h2>الوصف والتفاصيل</h2>' +
    `<p class="desc">${description === '' ? 'لا يوجد وصف متاح لهذه المركبة حالياً.' : text(description)}</p>` +
    '<p class="note">تارفو أوتو — سوق السيارات المستعملة في الجزائر</p>' +
    dock +
    '</main></body></html>'
  );
}

/** A page saying the listing is not to be seen, kept out of search engines. */
function gonePage(title: string, heading: string, reason: string): string {
  return (
    head(`${title} | ${SITE_NAME}`, [
      meta('name', 'robots', 'noindex'),
      meta('property', 'og:site_name', SITE_NAME),
      meta('property', 'og:locale', 'ar_DZ'),
      meta('property', 'og:title', title),
    ]) +
    `<body><main>${bar}<section class="missing"><h1>${heading}</h1>` +
    `<p class="muted">${reason}</p></section>` +
    '<a class="btn open wide" href="/app/">تصفح السيارات المعروضة</a>' +
    '</main></body></html>'
  );
}

/** The page for an address that leads to no listing (gone, or never an id). */
export function renderMissingPage(): string {
  return gonePage(
    'الإعلان غير موجود',
    'هذا الإعلان غير موجود أو لم يعد متوفراً',
    'ربما بيعت السيارة أو حذف البائع إعلانه.',
  );
}

/** The page of a listing that moderation took down: it went, and the address says so for good (410). */
/** A listing still stored but no longer public: hidden by moderation, or its time (or its sale) is over. */
export function renderHiddenPage(why: 'moderation' | 'ended' = 'moderation'): string {
  const reason =
    why === 'moderation' ? 'أزيل هذا الإعلان بعد مراجعته.' : 'انتهت مدة عرض هذا الإعلان أو بيعت السيارة.';
  return gonePage('الإعلان غير متوفر', 'هذا الإعلان لم يعد متوفراً', reason);
}
