import { shareText } from './shareText';

const LINK = 'https://maps.example/place/showroom';

describe('shareText', () => {
  it('is the five-line message, numbers in their text form', () => {
    const car = { make: 'Renault (رينو)', model: 'Clio 4', year: 2017, price: 185, location: '16-الجزائر' };
    expect(shareText(car, LINK)).toBe(
      'شاهد هذه السيارة على تطبيق تارفو أوتو:\n' +
        'Renault (رينو) Clio 4 2017\n' +
        'السعر: 185 مليون\n' +
        'الولاية: 16-الجزائر\n' +
        'رابط المحل: ' +
        LINK,
    );
  });

  it('reads missing values as empty text and keeps five lines', () => {
    const text = shareText({ make: 'Kia (كيا)', price: null }, LINK);
    expect(text.split('\n')).toEqual([
      'شاهد هذه السيارة على تطبيق تارفو أوتو:',
      'Kia (كيا)  ',
      'السعر:  مليون',
      'الولاية: ',
      'رابط المحل: ' + LINK,
    ]);
  });
});
