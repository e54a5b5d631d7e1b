/*
 * Guards the legibility of the app's colours. It first pins the contrast formula to known ratios,
 * then applies it to text and fill pairs taken from the theme and the detail screen's palette, and
 * last checks that the deep shades stay close in hue to their base colours. Changing a colour in
 * either place can therefore fail a test here.
 */
import { detailColors } from '../screens/CarDetailScreen/palette';
import { colors } from '../theme';
import { contrastRatio, MIN_TEXT_CONTRAST } from './contrast';

describe('contrastRatio', () => {
  // Black and white give (1 + 0.05) / (0 + 0.05) = 21 in both orders, since the lighter colour is
  // always the numerator. Equal colours give 1.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    ['#FFFFFF', '#4CAF50', 2.78], // the figures an auditor measured on the old call button
    ['#FFFFFF', '#25D366', 1.98],
    ['#FFFFFF', '#448AFF', 3.32],
  ])('%s on %s is %d:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2));
});

// Text the app draws on a filled colour, as the screens pair them.
describe.each([
  ['the call button', colors.white, detailColors.call],
  ['the WhatsApp button', colors.white, detailColors.whatsApp],
  ['the chat button', colors.white, detailColors.blueAccent],
  ['a success message', colors.white, colors.greenDeep],
  ['a failure message', colors.white, colors.redDeep],
  ['a card price', colors.green, colors.surface],
  ['grey hints on the page', colors.grey, colors.background],
  ['grey hints on a card', colors.grey, colors.surface],
  ['orange on a card', colors.orange, colors.surface],
  ['black on orange', colors.black, colors.orange],
])('%s', (_what, text, fill) => {
  // The ratio is compared unrounded, so 4.49 fails.
  it('reads at 4.5:1 or more', () =>
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST));
});

it('the deep shades keep their hue', () => {
  // Hue in degrees, from 0 up to 360. The strongest channel picks the sector, and the other two
  // place the hue within it. A pure grey has d = 0 and so no usable hue.
  const hue = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    const h = max === r ? (g - b) / d : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    // Reds leaning to blue come out negative: #FF0010 gives about -3.8, which becomes 356.2.
    return (h * 60 + 360) % 360;
  };
  for (const [base, deep] of [
    [colors.green, colors.greenDeep],
    [colors.whatsApp, colors.whatsAppDeep],
    [colors.blueAccent, colors.blueAccentDeep],
    [colors.red, colors.redDeep],
  ])
    expect(Math.abs(hue(base) - hue(deep))).toBeLessThan(10);
});
