/** Why a listing may be reported, as offered on its detail page; the last one asks for a few words. */
export const REPORT_REASONS = [
  'احتيال أو سعر وهمي',
  'السيارة مباعة',
  'صور أو معلومات مضللة',
  'إعلان مكرر',
  'محتوى مسيء',
  'سبب آخر',
] as const;

export const OTHER_REASON = 'سبب آخر';
export const MAX_REPORT_TEXT = 500;

/** Whether a report can be sent: a reason, and for "سبب آخر" a text. */
export function canSendReport(reason: string | null, text: string): boolean {
  if (reason === null) return false;
  return reason !== OTHER_REASON || text.trim() !== '';
}
