/*
 * Builds the moderation pages as HTML strings: the login form, a refusal, and the queue of
 * reported listings with the log of past actions. Each exported renderer puts together a body and
 * hands it to page, which wraps it in the shared document with the inline stylesheet. Nothing is
 * fetched or stored here: the caller brings the rows, the form token and the function that turns a
 * photo file into its address. Free text from listings, sellers, reporters and moderators goes
 * through text, and attribute values such as the token and photo addresses through attr, at the
 * point where they enter the markup.
 */
import { createHash } from 'node:crypto';
import type { LogEntry, QueueEntry } from '../db/moderation';
import { attr, photoFiles, text } from '../routes/listingPageHtml';

// Server-rendered, no script at all: the one stylesheet below is allowed by its hash.
const STYLE = `*{box-sizing:border-box}
html{background:#0F172A;color:#fff;font-family:"Noto Sans Arabic",Tahoma,"Segoe UI",sans-serif}
body{margin:0;line-height:1.5}
main{max-width:960px;margin:0 auto;padding:0 12px 32px}
.bar{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:10px 16px;background:#1E293B}
.brand{color:#FFAB40;font-weight:700;font-size:18px}
h1{font-size:20px;margin:18px 0 10px}
h2{font-size:17px;margin:24px 0 10px;border-right:4px solid #FFAB40;padding-right:8px}
.card{background:#1E293B;border:1px solid rgba(255,255,255,.1);border-radius:12px;padding:14px;margin:12px 0}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:8px 14px}
.title{font-weight:700;font-size:17px}
.price{color:#4CAF50;font-weight:700}
.muted{color:#9E9E9E;font-size:14px}
.tag{border-radius:8px;padding:1px 8px;font-size:13px;font-weight:700}
.hidden{background:#F44336}
.count{background:#FFAB40;color:#0F172A}
.done{background:#4CAF50}
.thumbs{display:flex;gap:6px;margin:10px 0;overflow-x:auto}
.thumbs img{width:120px;height:90px;object-fit:cover;border-radius:8px;background:#334155}
ul{margin:6px 0;padding-inline-start:20px}
li{margin:4px 0;overflow-wrap:anywhere}
form{margin:0}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:10px;align-items:center}
input[type=text],input[type=tel],input[type=password]{background:#0F172A;color:#fff;border:1px solid #8E9099;border-radius:8px;padding:8px 10px;font:inherit}
.note{flex:1 1 220px}
button{font:inherit;font-weight:700;border:0;border-radius:8px;padding:8px 14px;cursor:pointer;background:#FFAB40;color:#0F172A}
button.danger{background:#F44336;color:#fff}
button.plain{background:#334155;color:#fff}
.login{max-width:380px;margin:40px auto;display:flex;flex-direction:column;gap:12px}
.error{color:#FF5252;font-weight:700}
table{width:100%;border-collapse:collapse;font-size:14px}
td,th{text-align:start;padding:6px;border-bottom:1px solid rgba(255,255,255,.1);overflow-wrap:anywhere}
`;

/**
 * Taken over the exact string that page puts between the style tags: a single space or line break
 * added around it there would change the hash, and the browser would drop the whole sheet. Edits
 * to STYLE itself are picked up at the next start. The hash does not cover style attributes on
 * elements, so new markup has to use classes.
 */
const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/** No script, this stylesheet only, photos from here or the photo host, forms only to ourselves. */
export const MODERATION_CSP = [
  "default-src 'none'",
  "img-src 'self' https:",
  `style-src '${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Only the title is passed through text; the body goes in as given, so callers must have treated
 * every value inside it already. The page runs right to left, which is why the renderers wrap
 * Latin names, phones, numbers and times in bdi: their order then does not disturb the Arabic
 * around them.
 */
const page = (title: string, body: string) =>
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">' +
  `<title>${text(title)}</title><style>${STYLE}</style></head><body>` +
  '<header class="bar"><span class="brand">تارفو أوتو — الإشراف</span></header>' +
  `<main>${body}</main></body></html>`;

/**
 * Milliseconds to a UTC minute, not the moderator's local time: 0 becomes
 * "1970-01-01T00:00:00.000Z", is cut to 16 characters and shown as "1970-01-01 00:00". A value
 * that is no valid date throws, which would fail the whole page.
 */
const when = (at: number) => new Date(at).toISOString().slice(0, 16).replace('T', ' ');
const csrfField = (csrf: string) => `<input type="hidden" name="csrf" value="${attr(csrf)}">`;

/**
 * An empty error leaves the alert paragraph out. The phone field is never filled in again, so
 * after a failed try both fields start blank.
 */
export function renderLogin(csrf: string, error = ''): string {
  return page(
    'دخول المشرفين',
    '<form class="login" method="post" action="/moderation/login">' +
      '<h1>دخول المشرفين</h1>' +
      (error ? `<p class="error" role="alert">${text(error)}</p>` : '') +
      csrfField(csrf) +
      '<label>رقم الهاتف<br><input type="tel" name="phone" autocomplete="username" required></label>' +
      '<label>كلمة المرور<br><input type="password" name="password" autocomplete="current-password" required></label>' +
      '<button type="submit">دخول</button></form>',
  );
}

export function renderRefused(message: string): string {
  return page('غير مسموح', `<h1>${text(message)}</h1><p><a href="/moderation">العودة</a></p>`);
}

/**
 * One card per listing, with all its reports and a single form. The browser sends only the pressed
 * button's action, together with the token, the listing id and the note. Pressing Enter in the
 * note field acts as the first button, so hide or restore must stay ahead of ban.
 */
function renderEntry(entry: QueueEntry, csrf: string, photoUrl: (file: string) => string): string {
  const { listing, seller, reports, others } = entry;
  const hidden = listing.hidden === 1;
  // At most four thumbnails: a listing with seven photos shows its first four. With none this is
  // an empty string, and the strip is left out below.
  const photos = photoFiles(listing)
    .slice(0, 4)
    .map((file) => `<img src="${attr(photoUrl(file))}" alt="صورة الإعلان" loading="lazy">`)
    .join('');
  // The three arguments go into the markup untouched, so pass fixed words only, never data.
  const action = (value: string, label: string, kind = '') =>
    `<button type="submit" name="action" value="${value}"${kind ? ` class="${kind}"` : ''}>${label}</button>`;
  // The count covers every report handed over, while the reviewed tag depends on entry.open alone:
  // three reports with none open show both.
  return (
    `<article class="card" data-listing="${listing.id}">` +
    '<div class="row">' +
    `<span class="title"><bdi>${text(`${listing.make} ${listing.model} ${listing.year}`)}</bdi></span>` +
    `<span class="price"><bdi>${text(listing.price)}</bdi> مليون</span>` +
    `<span class="muted">إعلان رقم <bdi>${listing.id}</bdi></span>` +
    `<span class="tag count">${reports.length} بلاغ</span>` +
    (entry.open === 0 ? '<span class="tag done">تمت المراجعة</span>' : '') +
    (hidden ? '<span class="tag hidden">مخفي</span>' : '') +
    '</div>' +
    (photos ? `<div class="thumbs">${photos}</div>` : '') +
    `<p class="muted">البائع: <bdi>${text(seller.name)}</bdi> — <bdi>${text(seller.phone)}</bdi>` +
    (seller.banned ? ' — <span class="tag hidden">حساب موقوف</span>' : '') +
    '</p>' +
    '<ul>' +
    reports
      .map(
        (r) =>
          `<li><strong>${text(r.reason)}</strong>${r.text ? `: ${text(r.text)}` : ''} ` +
          `<span class="muted">— <bdi>${text(r.reporter)}</bdi>، <bdi>${when(r.created_at)}</bdi></span></li>`,
      )
      .join('') +
    '</ul>' +
    (others.length > 0
      ? '<p class="muted">إعلانات البائع الأخرى:</p><ul>' +
        others
          .map(
            (o) =>
              `<li><bdi>${text(`${o.make} ${o.model} ${o.year}`)}</bdi> <span class="muted">#<bdi>${o.id}</bdi></span>` +
              (o.hidden ? ' <span class="tag hidden">مخفي</span>' : '') +
              '</li>',
          )
          .join('') +
        '</ul>'
      : '') +
    '<form method="post" action="/moderation/action" class="actions">' +
    csrfField(csrf) +
    `<input type="hidden" name="listing" value="${listing.id}">` +
    '<input type="text" name="note" class="note" maxlength="300" placeholder="ملاحظة قصيرة" aria-label="ملاحظة">' +
    (hidden ? action('restore', 'إعادة الإعلان') : action('hide', 'إخفاء الإعلان')) +
    (seller.banned ? '' : action('ban', 'حظر الحساب', 'danger')) +
    action('dismiss', 'رفض البلاغ', 'plain') +
    '</form></article>'
  );
}

export function renderQueue(
  moderator: { name: string; phone: string; csrf: string },
  queue: QueueEntry[],
  log: LogEntry[],
  photoUrl: (file: string) => string,
): string {
  // Rows keep the order and number the caller gives. The same token goes into the logout form and
  // each card, so three entries carry four copies.
  return page(
    'الإشراف',
    '<div class="row"><h1>البلاغات</h1>' +
      `<span class="muted">المشرف: <bdi>${text(moderator.name)}</bdi></span>` +
      `<form method="post" action="/moderation/logout">${csrfField(moderator.csrf)}` +
      '<button type="submit" class="plain">خروج</button></form></div>' +
      (queue.length === 0
        ? '<p class="muted">لا توجد بلاغات مفتوحة.</p>'
        : queue.map((entry) => renderEntry(entry, moderator.csrf, photoUrl)).join('')) +
      '<h2>سجل الإجراءات</h2>' +
      (log.length === 0
        ? '<p class="muted">لا توجد إجراءات بعد.</p>'
        : '<table><thead><tr><th>المشرف</th><th>الوقت</th><th>الإجراء</th><th>الهدف</th><th>الملاحظة</th></tr></thead><tbody>' +
          log
            .map(
              (e) =>
                `<tr><td><bdi>${text(e.moderator)}</bdi></td><td><bdi>${when(e.at)}</bdi></td>` +
                `<td>${text(e.action)}</td><td><bdi>${text(e.target)}</bdi></td><td>${text(e.note)}</td></tr>`,
            )
            .join('') +
          '</tbody></table>'),
  );
}
