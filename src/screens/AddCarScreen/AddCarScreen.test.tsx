/*
 * Opens the listing form from a small home page, works it by its labels and test ids, then checks
 * what was shown, sent and stored. A fake stands in for the gallery, the photo reader and the
 * backend, while the session gets its values from AsyncStorage, filled afresh before each test. A
 * test first queues its photos, its reply or the record to edit, then opens the form, lets the
 * session's phone arrive, fills in and publishes. The outcome is read from the recorded requests,
 * the snackbar and the list of closes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { ListingRequest } from '../../domain/listingRequest';
import type { ListingRecord } from '../../domain/listingRecord';
import type { RootStackParamList } from '../../navigation';
import type { AddCarOptions, ReplyRecord } from '../../services/apiService';
import type { PickedPhoto } from '../../services/photos';
import { openSession, resetSessionForTests } from '../../services/session';
import { openFormFrom } from './formTesting';
import type { AddCarPorts } from './ports';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';
import { ignoreActWarnings } from '../../components/testing/actWarnings';

// A gallery that hands out named photos and a backend that records what it was sent.
class FakePorts implements AddCarPorts {
  /**
   * One inner list for each time the gallery is opened, taken from the front. Once the queue is
   * used up a pick returns no photos.
   */
  picks: PickedPhoto[][] = [];
  /**
   * Photo addresses whose reading fails, as if the file had gone since it was picked.
   */
  unreadable = new Set<string>();
  sent: ListingRequest[] = [];
  reply: ReplyRecord = { status: 'success' };
  /**
   * Settles the reply being held back. It is set only when addCar runs while hold is true, so a
   * test can decide the moment the backend answers.
   */
  pending: ((reply: ReplyRecord) => void) | null = null;
  hold = false;
  /**
   * The callback of the latest addCar call, kept so that a test can report upload progress itself.
   */
  progress: AddCarOptions['onProgress'];

  read: string[] = [];

  pickPhotos = async () => this.picks.shift() ?? [];
  readPhoto = async (photo: PickedPhoto) => {
    // Recorded before the check for unreadable photos, so a failed read is listed too.
    this.read.push(photo.uri);
    if (this.unreadable.has(photo.uri)) throw new Error('gone: ' + photo.uri);
    // The photo's "bytes" are its own address, so a test can work out the expected base64 from the
    // name alone and tell which photo went where.
    return Buffer.from(photo.uri).toString('base64');
  };
  addCar = (fields: ListingRequest, options?: AddCarOptions) => {
    // The request is recorded before any reply, so refused and unanswered ones count as sent. An
    // empty list therefore proves that the form never called the backend.
    this.sent.push(fields);
    this.progress = options?.onProgress;
    if (!this.hold) return Promise.resolve(this.reply);
    return new Promise<ReplyRecord>((resolve) => (this.pending = resolve));
  };
}

const photos = (...names: string[]): PickedPhoto[] => names.map((name) => ({ uri: `file:///${name}.jpg` }));

let ports: FakePorts;
/**
 * One entry for each onClose call: true after a publication, false when the user left without one.
 */
let closes: boolean[];

function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Home calls this while it renders, so the record is fixed at that moment: a test must set
  // editedCar before it opens the form. Without a record the form opens in add mode.
  const open = (car?: ListingRecord) => () =>
    navigation.navigate('AddCarScreen', { car, onClose: (published) => closes.push(published) });
  return (
    <>
      <Text>HOME</Text>
      <Pressable onPress={open()}>
        <Text>open-add</Text>
      </Pressable>
      <Pressable onPress={open(editedCar)}>
        <Text>open-edit</Text>
      </Pressable>
    </>
  );
}

let editedCar: ListingRecord = {};

async function openForm(mode: 'add' | 'edit' = 'add') {
  await openFormFrom(Home, ports, mode === 'add' ? 'open-add' : 'open-edit');
}

// An edited listing's form, once the session's phone has filled the phone field.
async function openEditForm() {
  await openForm('edit');
  // The phone comes from the session after the first render. Waiting for it here lets a test
  // compare or publish a form that no longer changes by itself.
  await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
}

// A stored listing's fields, as the edit tests open it.
const kiaRio = {
  make: 'Kia (كيا)',
  model: 'Rio',
  year: 2018,
  price: 120,
  location: '16-الجزائر',
  fuel: 'diesel',
  transmission: 'manuelle',
  description: 'نظيفة',
  sellerPhone: '0555123456',
};

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * The label holds the field's name and its current choice together, as in "name: choice", so the
 * tests compare the whole text.
 */
const dropdown = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;
const publish = async () => {
  // The async act lets the promises started by the press, such as the photo reads and the fake's
  // reply, run on before the test looks at the result.
  await act(async () => {
    fireEvent.press(screen.getByText('نشر الإعلان الآن'));
  });
};
const pick = async () => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('إضافة صور'));
  });
};
/**
 * The entry is looked up inside the open menu, whose id is the field's id with "-menu" added, so
 * the same text elsewhere on the page cannot be pressed by mistake.
 */
const choose = async (testID: string, entry: string) => {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(within(screen.getByTestId(`${testID}-menu`)).getByLabelText(entry));
};
/**
 * A query rather than a get: it gives null when no snackbar is shown, which lets tests check for
 * its absence.
 */
const snack = () => screen.queryByTestId('snackbar');

/**
 * Fills all that publishing needs except a photo. A test that wants another phone types it after
 * this call, since the session's phone is awaited here first.
 */
async function fillValid() {
  await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
  // The spaces around the model are there to be tested: the field keeps them after a refusal,
  // while the request carries "Clio 4".
  type('add-car-model', ' Clio 4 ');
  type('add-car-price', '185');
  type('add-car-description', 'نظيفة');
}

let debug: jest.SpyInstance;
ignoreActWarnings();
beforeAll(() => {
  // Keeps the log quiet and records its calls; the first publishing test reads the photo count and
  // the text size from them.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

beforeEach(async () => {
  ports = new FakePorts();
  closes = [];
  editedCar = {};
  await AsyncStorage.clear();
  // No isLoggedIn is stored here, so the true found after a publication was written by the form.
  await AsyncStorage.multiSet([
    ['userPhone', '0555123456'],
    ['userName', 'سمير'],
  ]);
  // Comes after the storage is filled, so that a session opened from here on finds these values
  // and not those of the test before.
  resetSessionForTests();
});

describe('AddCarScreen opening', () => {
  it('add mode starts with the defaults, no photos and the stored phone', async () => {
    await openForm();
    expect(screen.getByText('إضافة إعلان جديد')).toBeTruthy();
    expect(dropdown('add-car-make')).toBe('العلامة التجارية: Renault (رينو)');
    // The default year follows the clock, so the expected one is worked out at run time as well.
    expect(dropdown('add-car-year')).toBe(`سنة الصنع: ${new Date().getFullYear()}`);
    expect(dropdown('add-car-wilaya')).toBe('الولاية: 16-الجزائر');
    expect(dropdown('add-car-fuel')).toBe('نوع الوقود: diesel');
    expect(dropdown('add-car-gearbox')).toBe('علبة السرعات: manuelle');
    expect(['add-car-model', 'add-car-price', 'add-car-description'].map(valueOf)).toEqual(['', '', '']);
    expect(screen.queryByTestId('add-car-custom-make')).toBeNull();
    expect(screen.queryByTestId('add-car-thumbnails')).toBeNull();
    await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
    expect(screen.getByText('10/10')).toBeTruthy();
  });

  it('edit mode fills from the record, a free-text brand into its field, the phone from the session', async () => {
    // The brand is not in the list, so the dropdown falls back to its other-brand entry and the
    // name moves to the free-text field. The record's phone differs from the session's, which
    // shows that the session's wins.
    editedCar = {
      id: 12,
      make: 'Lada Niva',
      model: 'Niva',
      price: 95,
      year: 1965,
      location: '31-وهران',
      fuel: 'gpl',
      transmission: 'automatique',
      description: 'قديمة',
      sellerPhone: '0777000000',
      image: 'https://x/p.jpg',
    };
    await openForm('edit');
    expect(screen.getByText('تعديل الإعلان')).toBeTruthy();
    expect(dropdown('add-car-make')).toBe('العلامة التجارية: علامة أخرى غير موجودة');
    expect(valueOf('add-car-custom-make')).toBe('Lada Niva');
    expect([valueOf('add-car-model'), valueOf('add-car-price'), valueOf('add-car-description')]).toEqual([
      'Niva',
      '95',
      'قديمة',
    ]);
    // A year outside the list is shown as it is.
    expect(dropdown('add-car-year')).toBe('سنة الصنع: 1965');
    expect(dropdown('add-car-wilaya')).toBe('الولاية: 31-وهران');
    // This record's image address brings no thumbnail, unlike the addresses under /photos/ in the
    // editing tests below.
    expect(screen.queryByTestId('add-car-thumbnails')).toBeNull();
    await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
  });

  it('edit mode selects a listed brand and hides the free-text field', async () => {
    editedCar = { id: 3, make: 'Kia (كيا)' };
    await openForm('edit');
    expect(dropdown('add-car-make')).toBe('العلامة التجارية: Kia (كيا)');
    expect(screen.queryByTestId('add-car-custom-make')).toBeNull();
  });

  // In the first row the phone text holds eleven digits, 05551234567, and the field keeps the
  // first ten. The second row mixes the Persian and the Arabic forms of the digits, and both
  // become ASCII; the word after the price is dropped.
  it.each([
    ['drops letters and keeps 10 phone digits', '1a2b5', '05-55 abc 1234567', '125', '0555123456'],
    ['shows Arabic-Indic digits as ASCII', '٢٥٠ مليون', '۰۶۶١ ٢٣ ٤٥ ٦٧', '250', '0661234567'],
  ])('price and phone fields: %s', async (_case, price, phone, shownPrice, shownPhone) => {
    await openForm();
    await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
    type('add-car-price', price);
    type('add-car-phone', phone);
    expect([valueOf('add-car-price'), valueOf('add-car-phone')]).toEqual([shownPrice, shownPhone]);
  });
});

describe('AddCarScreen refusals: nothing is sent', () => {
  it('shows "مطلوب" under an empty model and "يجب إدخال 10 أرقام" under a 9-digit phone, not the photo message', async () => {
    await openForm();
    await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
    // Nine digits, one short of the ten required. The model is left empty as well, so two fields
    // are wrong at once and each must show its own message.
    type('add-car-phone', '055512345');
    type('add-car-price', '185');
    type('add-car-description', 'x');
    await publish();
    expect(screen.getByTestId('add-car-model-error')).toHaveTextContent('مطلوب');
    expect(screen.getByTestId('add-car-phone-error')).toHaveTextContent('يجب إدخال 10 أرقام');
    expect(screen.queryByTestId('add-car-price-error')).toBeNull();
    // No photo was picked either, yet nothing is said about it: a field error stops the
    // publication before the photos are looked at.
    expect(snack()).toBeNull();
    // Messages stay while typing: the form validates only on publishing.
    type('add-car-model', 'Clio');
    expect(screen.getByTestId('add-car-model-error')).toHaveTextContent('مطلوب');
    expect(ports.sent).toEqual([]);
  });

  it('asks for a photo when the fields are valid and none was picked', async () => {
    await openForm();
    await fillValid();
    await publish();
    expect(snack()).toHaveTextContent('يرجى إضافة صورة واحدة على الأقل');
    expect(ports.sent).toEqual([]);
  });

  it('refuses the other-brand marker with a brand of spaces', async () => {
    // A photo is picked so that a missing one cannot be the reason for the refusal; only the brand
    // is left to object to.
    ports.picks = [photos('a')];
    await openForm();
    await fillValid();
    await pick();
    await choose('add-car-make', 'علامة أخرى غير موجودة');
    type('add-car-custom-make', '   ');
    await publish();
    expect(snack()).toHaveTextContent('يرجى تحديد العلامة التجارية');
    expect(ports.sent).toEqual([]);
  });

  it('refuses more than 20 photos before reading any', async () => {
    // The names p0 to p20 make 21 photos, one over the limit.
    ports.picks = [photos(...Array.from({ length: 21 }, (_, i) => `p${i}`))];
    await openForm();
    await fillValid();
    await pick();
    await publish();
    expect(snack()).toHaveTextContent(/أكثر من 20 صورة/);
    expect(ports.sent).toEqual([]);
  });

  it('names a photo that can no longer be read and keeps the form and its photos', async () => {
    ports.picks = [photos('a', 'gone', 'c')];
    ports.unreadable.add('file:///gone.jpg');
    await openForm();
    await fillValid();
    await pick();
    await publish();
    // The message counts from 1, so the second photo of the three is number 2. One unreadable
    // photo stops the whole publication instead of being left out.
    expect(snack()).toHaveTextContent(/تعذّرت قراءة الصورة رقم 2/);
    expect(screen.getAllByTestId('add-car-thumbnail')).toHaveLength(3);
    expect(valueOf('add-car-model')).toBe(' Clio 4 ');
    expect(ports.sent).toEqual([]);
  });
});

describe('AddCarScreen publishing', () => {
  it('sends the photos picked twice minus the removed one, then updates the session and closes with true', async () => {
    // Two visits to the gallery: the second adds to the first, so 3 + 3 gives 6 thumbnails.
    // Removing number 2 takes out b and leaves a, c, d, e, f in that order.
    ports.picks = [photos('a', 'b', 'c'), photos('d', 'e', 'f')];
    await openForm();
    await fillValid();
    type('add-car-phone', '0666777888');
    await choose('add-car-make', 'Peugeot (بيجو)');
    await pick();
    await pick();
    expect(screen.getAllByTestId('add-car-thumbnail')).toHaveLength(6);
    fireEvent.press(screen.getByLabelText('حذف الصورة 2'));
    expect(screen.getAllByTestId('add-car-thumbnail')).toHaveLength(5);
    await publish();
    await screen.findByText('HOME');

    const [request] = ports.sent;
    const expected = ['a', 'c', 'd', 'e', 'f'].map(
      (name) => 'data:image/jpeg;base64,' + Buffer.from(`file:///${name}.jpg`).toString('base64'),
    );
    // The photos travel as data addresses in one string, joined by "|" in the order of the
    // thumbnails.
    expect(request.image).toBe(expected.join('|'));
    expect(debug).toHaveBeenCalledWith('عدد الصور المرسلة: 5');
    expect(debug).toHaveBeenCalledWith(`إجمالي حجم نص الصور: ${request.image.length} حرف`);
    // A new listing has an empty id, and a mileage that was never typed goes out as empty text,
    // not as 0.
    expect(request).toMatchObject({
      id: '',
      action: 'add',
      make: 'Peugeot (بيجو)',
      model: 'Clio 4',
      sellerName: 'سمير',
      sellerPhone: '0666777888',
      mileage: '',
    });
    // The phone typed in the form replaces the stored one, and publishing marks the user as signed
    // in.
    const session = await openSession();
    expect([session.getString('userPhone'), session.getBool('isLoggedIn')]).toEqual(['0666777888', true]);
    expect(snack()).toHaveTextContent('تم النشر بنجاح!');
    expect(closes).toEqual([true]);
  });

  it('edit mode sends "update" with the record id and only the photos picked now', async () => {
    editedCar = {
      id: 12,
      make: 'Kia (كيا)',
      model: 'Rio',
      price: '90',
      description: 'd',
      image: 'https://x/p.jpg',
    };
    ports.picks = [photos('new')];
    await openEditForm();
    await pick();
    await publish();
    await screen.findByText('HOME');
    // The numeric id of the record is sent as text. The record's own image address is not in the
    // request, only the photo picked in this form.
    expect(ports.sent[0]).toMatchObject({
      id: '12',
      action: 'update',
      make: 'Kia (كيا)',
      image: 'data:image/jpeg;base64,' + Buffer.from('file:///new.jpg').toString('base64'),
    });
  });

  // Only the status "success" counts as published. A refusal shows the reply's message, or a
  // general one when there is none, and a reply with a message but no status is treated as a
  // refusal too.
  it.each([
    [
      { status: 'error', message: 'فشل إضافة الإعلان. كود خطأ السيرفر: 413' },
      'فشل إضافة الإعلان. كود خطأ السيرفر: 413',
    ],
    [{ status: 'error' }, 'فشل النشر'],
    [{ message: 'ok?' }, 'ok?'],
  ])('a reply %j shows %j and keeps the form, its photos and the session', async (reply, message) => {
    ports.reply = reply;
    ports.picks = [photos('a', 'b')];
    await openForm();
    await fillValid();
    type('add-car-phone', '0666777888');
    await pick();
    await publish();
    expect(snack()).toHaveTextContent(message);
    expect(screen.getAllByTestId('add-car-thumbnail')).toHaveLength(2);
    expect(valueOf('add-car-model')).toBe(' Clio 4 ');
    // The session still has the old phone although another was typed: it is written only once the
    // publication has succeeded.
    expect((await openSession()).getString('userPhone')).toBe('0555123456');
    expect(closes).toEqual([]);
  });
});

describe('AddCarScreen publishing again: retries and leaving', () => {
  it('sends one request id per publication: the same on each retry, a new one once published', async () => {
    ports.picks = [photos('a')];
    await openForm();
    await fillValid();
    await pick();
    // No connection, then a refusal after the form was changed: either may have come after the
    // listing was stored, so both retries carry the first id.
    ports.reply = { status: 'error', message: 'لم نتمكن من الاتصال بالسيرفر لإرسال الإعلان: timeout' };
    await publish();
    ports.reply = { status: 'error', message: 'فشل إضافة الإعلان. كود خطأ السيرفر: 502' };
    type('add-car-price', '190');
    await publish();
    ports.reply = { status: 'success' };
    await publish();
    await screen.findByText('HOME');
    // All three attempts share one id even though the price went from 185 to 190 between the first
    // and the second, so the id belongs to the publication and not to its content.
    const ids = ports.sent.map((request) => request.requestId);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids).toEqual([ids[0], ids[0], ids[0]]);
    expect(ports.sent[2].price).toBe('190');

    // The first pick has emptied the queue, so the second form needs its own photo. The ports stay
    // the same, which is why its request is the fourth in the list.
    ports.picks = [photos('b')];
    fireEvent.press(screen.getByText('open-add'));
    await screen.findByText('نشر الإعلان الآن');
    await fillValid();
    await pick();
    await publish();
    expect(ports.sent).toHaveLength(4);
    expect(ports.sent[3].requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(ports.sent[3].requestId).not.toBe(ids[0]);
  });

  it('shows the upload progress and drops a reply that arrives after the user left', async () => {
    // Without this the fake would answer at once, and the form would close before its busy state
    // could be seen.
    ports.hold = true;
    ports.picks = [photos('a')];
    await openForm();
    await fillValid();
    type('add-car-phone', '0666777888');
    await pick();
    await publish();
    expect(screen.getByTestId('add-car-busy')).toBeTruthy();
    act(() => ports.progress?.(50, 200));
    // 50 of 200 bytes is 25%. The two invisible marks isolate the number, so that "25%" keeps its
    // left-to-right order inside the Arabic sentence.
    expect(screen.getByText('جارٍ رفع الإعلان… \u206625%\u2069')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('رجوع'));
    await screen.findByText('HOME');
    expect(closes).toEqual([false]);
    // The backend's success comes after the form has closed with false. It must not store the
    // phone, show a message or call onClose a second time.
    await act(async () => ports.pending?.({ status: 'success' }));
    expect((await openSession()).getString('userPhone')).toBe('0555123456');
    expect(snack()).toBeNull();
    expect(closes).toEqual([false]);
  });
});

describe('AddCarScreen editing: the listing keeps its photos', () => {
  // A file name of 32 equal digits, such as 32 ones and ".jpg" for photo 1, so each stored photo
  // can be told apart in the request.
  const name = (n: number) => `${String(n).repeat(32)}.jpg`;
  const stored = (n: number) => `http://127.0.0.1:8080/photos/${name(n)}`;
  const listing = () => ({ id: 7, ...kiaRio, image: [stored(1), stored(2), stored(3)] });
  const thumbnailUris = () =>
    screen.getAllByTestId('add-car-thumbnail').map((thumb) => {
      // The first node inside the thumbnail that has an image address is taken; the buttons beside
      // it have none.
      const image = thumb.findAll((node) => node.props.source?.uri !== undefined)[0];
      return (image.props.source as { uri: string }).uri;
    });

  it("shows the listing's photos in order; removes, adds and reorders; sends only the new ones", async () => {
    editedCar = listing();
    ports.picks = [photos('x', 'y')];
    await openForm('edit');
    // Anything after "?" is cut off, so the comparison holds whether or not the form adds a query
    // to the address.
    expect(thumbnailUris().map((uri) => uri.split('?')[0])).toEqual([stored(1), stored(2), stored(3)]);
    await waitFor(() => expect(valueOf('add-car-phone')).toBe('0555123456'));
    fireEvent.press(screen.getByLabelText('حذف الصورة 2'));
    await pick();
    // 1, 3, x, y → 1, x, 3, y → x, 1, 3, y
    fireEvent.press(screen.getByLabelText('تقديم الصورة 3'));
    fireEvent.press(screen.getByLabelText('تقديم الصورة 2'));
    // The first photo cannot move forward nor the last one back, so those buttons are absent
    // rather than disabled.
    expect(screen.queryByLabelText('تقديم الصورة 1')).toBeNull();
    expect(screen.queryByLabelText('تأخير الصورة 4')).toBeNull();
    expect(thumbnailUris().map((uri) => uri.split('?')[0])).toEqual([
      'file:///x.jpg',
      stored(1),
      stored(3),
      'file:///y.jpg',
    ]);
    await publish();
    await screen.findByText('HOME');
    expect(ports.read).toEqual(['file:///x.jpg', 'file:///y.jpg']);
    // The keep field lists every position of the final order: a file name for a stored photo, "+"
    // for a new one. Its two plus signs are filled from image in turn, so "+|1|3|+" with x and y
    // stands for x, 1, 3, y.
    expect(ports.sent[0]).toMatchObject({
      id: '7',
      action: 'update',
      keep: `+|${name(1)}|${name(3)}|+`,
      image: ['x', 'y']
        .map((n) => 'data:image/jpeg;base64,' + Buffer.from(`file:///${n}.jpg`).toString('base64'))
        .join('|'),
    });
  });

  it('an edit that changes nothing sends nothing and says so; a price change sends no photo bytes', async () => {
    editedCar = listing();
    await openEditForm();
    // The phone stored in the listing equals the session's, so filling that field after opening
    // does not count as an edit.
    await publish();
    expect(snack()).toHaveTextContent('لم تقم بأي تعديل على الإعلان، فلم يُرسل شيء');
    expect(ports.sent).toEqual([]);
    // Moving a photo and moving it back is no change either.
    fireEvent.press(screen.getByLabelText('تأخير الصورة 1'));
    fireEvent.press(screen.getByLabelText('تقديم الصورة 2'));
    await publish();
    expect(ports.sent).toEqual([]);

    type('add-car-price', '115');
    await publish();
    await screen.findByText('HOME');
    expect(ports.read).toEqual([]);
    // With no new photo the image text is empty, and keep names all three stored ones in their old
    // order. Sending the names is what tells "keep these" from "no photos".
    expect(ports.sent[0]).toMatchObject({ price: '115', image: '', keep: [1, 2, 3].map(name).join('|') });
  });

  it('asks for a photo when every kept photo was removed and none added', async () => {
    // The later image key replaces the three photos of the listing, so a single removal leaves
    // none.
    editedCar = { ...listing(), image: [stored(1)] };
    await openEditForm();
    fireEvent.press(screen.getByLabelText('حذف الصورة 1'));
    await publish();
    expect(snack()).toHaveTextContent('يرجى إضافة صورة واحدة على الأقل');
    expect(ports.sent).toEqual([]);
  });
});

describe('AddCarScreen selling details', () => {
  const checked = (label: string) => screen.getByLabelText(label).props.accessibilityState?.checked;

  it('sends the mileage typed in Arabic-Indic digits as plain digits, a chosen colour, the engine and the flags', async () => {
    ports.picks = [photos('a')];
    await openForm();
    await fillValid();
    type('add-car-mileage', '١٥٠ ٠٠٠');
    // The field groups the digits with a no-break space, while the request below carries the bare
    // 150000.
    expect(valueOf('add-car-mileage')).toBe('150\u00a0000');
    fireEvent.press(screen.getByLabelText('اللون أبيض'));
    // Pressing a colour writes its name into the colour's text field, so chosen and typed colours
    // end up in the same place.
    expect(valueOf('add-car-color')).toBe('أبيض');
    type('add-car-engine', '1.5 dCi');
    expect([checked('السعر قابل للتفاوض'), checked('يقبل التبادل')]).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('السعر قابل للتفاوض'));
    fireEvent.press(screen.getByLabelText('يقبل التبادل'));
    await pick();
    await publish();
    await screen.findByText('HOME');
    // The flags go out as the text "1" or "0", not as booleans.
    expect(ports.sent[0]).toMatchObject({
      mileage: '150000',
      color: 'أبيض',
      engine: '1.5 dCi',
      negotiable: '1',
      swap: '1',
    });
  });

  it('an edit opens with the stored details and sends them back with a new price', async () => {
    editedCar = {
      id: 9,
      ...kiaRio,
      mileage: '98000',
      engine: '1.4 CRDi',
      color: 'فيروزي',
      swap: true,
      image: ['http://127.0.0.1:8080/photos/p.jpg'],
    };
    await openEditForm();
    expect(['add-car-mileage', 'add-car-engine', 'add-car-color'].map(valueOf)).toEqual([
      '98\u00a0000',
      '1.4 CRDi',
      'فيروزي',
    ]);
    // The record says nothing about negotiating, which reads as off; it is still sent below, as
    // "0".
    expect([checked('السعر قابل للتفاوض'), checked('يقبل التبادل')]).toEqual([false, true]);
    // A flag turned off and on again is no change.
    fireEvent.press(screen.getByLabelText('يقبل التبادل'));
    fireEvent.press(screen.getByLabelText('يقبل التبادل'));
    await publish();
    expect(ports.sent).toEqual([]);
    // One changed field is enough to publish, and the untouched details travel with it, the
    // mileage without its grouping space.
    type('add-car-price', '115');
    await publish();
    await screen.findByText('HOME');
    expect(ports.sent[0]).toMatchObject({
      price: '115',
      mileage: '98000',
      engine: '1.4 CRDi',
      color: 'فيروزي',
      negotiable: '0',
      swap: '1',
    });
  });
});

describe('AddCarScreen thumbnails', () => {
  it('puts each photo’s controls in a row under it, each a finger wide and high', async () => {
    ports.picks = [photos('a', 'b', 'c')];
    await openForm();
    await pick();
    const [first, middle, last] = screen.getAllByTestId('add-car-thumbnail');
    const names = (thumb: ReactTestInstance) =>
      within(thumb)
        .getAllByRole('button')
        .map((control) => control.props.accessibilityLabel);
    // The controls keep one order in the row: forward, remove, back. With three photos only the
    // middle one has them all, so its row is the one measured below.
    expect([names(first), names(middle), names(last)]).toEqual([
      ['حذف الصورة 1', 'تأخير الصورة 1'],
      ['تقديم الصورة 2', 'حذف الصورة 2', 'تأخير الصورة 2'],
      ['تقديم الصورة 3', 'حذف الصورة 3'],
    ]);
    for (const control of within(middle).getAllByRole('button')) {
      const box = StyleSheet.flatten(control.props.style);
      // Both sizes must be plain numbers first: a missing width or a percentage would make the
      // minimum below meaningless.
      expect([box.width, box.height]).toEqual([expect.any(Number), expect.any(Number)]);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      // Laid out beside each other, not over the photo or the next control.
      for (let node: ReactTestInstance | null = control; node && node !== middle; node = node.parent)
        expect(StyleSheet.flatten(node.props.style)?.position).not.toBe('absolute');
    }
  });
});

describe('AddCarScreen for a screen reader', () => {
  it('names every control and field, titles the page and hides the icon glyphs', async () => {
    await openForm();
    expect(unnamedControls()).toEqual([]);
    expect(controls().map((c) => c.name)).toEqual(expect.arrayContaining(['رجوع', 'إضافة صور']));
    // The label must hold at least one character that is not a space, so a blank name fails.
    for (const field of ['add-car-model', 'add-car-price', 'add-car-phone', 'add-car-description'])
      expect(screen.getByTestId(field).props.accessibilityLabel).toMatch(/\S/);
    expect(screen.getAllByRole('header').length).toBeGreaterThan(0);
    expect(glyphs().exposed).toBe(0);
    // Proves that icons were really drawn; without it, a page with no icons would also pass the
    // check for none exposed.
    expect(glyphs().drawn).toBeGreaterThan(5);
  });
});
