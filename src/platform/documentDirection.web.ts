// react-native-web ignores I18nManager: the page itself must say it is Arabic, right to left.
export function applyDocumentDirection(): void {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
  document.title = 'تارفو أوتو';
  document.body.style.backgroundColor = '#0F172A';
}
