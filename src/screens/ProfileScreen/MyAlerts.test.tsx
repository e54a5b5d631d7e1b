/*
 * Checks the alerts sheet against a fake backend handed in through AlertsBackendContext, so no
 * request is made. The tests go through what the user sees: the summaries, the notice after a
 * deletion, the limit message and the retry text. The backend's promises settle inside act, which
 * is why opening and pressing are awaited before anything is read from the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SearchAlert } from '../../domain/searchAlert';
import type { ReplyRecord } from '../../services/apiService';
import { AccountTab } from './AccountTab';
import {
  ALERTS_FAILED,
  ALERTS_FULL,
  AlertsBackendContext,
  MyAlertsSheet,
  type AlertsBackend,
} from './MyAlerts';

// The icon becomes plain text such as "icon:delete-outline". Text is required inside the factory
// because jest hoists the mock above the imports.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text> };
});

/**
 * The defaults stand for "no filter": alert(5) reads «q5» · كل الولايات, with neither price nor
 * year, while maxPrice 300 adds "حتى 300 مليون".
 */
const alert = (id: number, change: Partial<SearchAlert> = {}): SearchAlert => ({
  id: String(id),
  query: `q${id}`,
  location: 'الكل',
  fuel: 'الكل',
  transmission: 'الكل',
  maxPrice: 2000,
  minYear: 1970,
  ...change,
});

/**
 * Passing null plays a list that could not be loaded, which is different from an empty array.
 */
function fake(alerts: SearchAlert[] | null): jest.Mocked<AlertsBackend> {
  return {
    fetchMyAlerts: jest.fn(async () => alerts),
    deleteAlert: jest.fn(async (_id: string) => ({ status: 'success' }) as ReplyRecord),
  };
}

async function open(backend: AlertsBackend) {
  render(
    <AlertsBackendContext.Provider value={backend}>
      <MyAlertsSheet visible onClose={() => undefined} />
    </AlertsBackendContext.Provider>,
  );
  // Lets the fetch started on mount resolve and its state update land before the test looks at the
  // screen.
  await act(async () => undefined);
}

describe('تنبيهاتي', () => {
  it('lists each alert with its summary and deletes the one asked', async () => {
    const backend = fake([
      alert(2, { query: 'Clio', location: '16-الجزائر', maxPrice: 300 }),
      alert(1, { query: 'Golf', minYear: 2015 }),
    ]);
    await open(backend);
    expect(screen.getByText('«Clio» · 16-الجزائر · حتى 300 مليون')).toBeTruthy();
    expect(screen.getByText('«Golf» · كل الولايات · من سنة 2015')).toBeTruthy();
    expect(screen.queryByText(ALERTS_FULL)).toBeNull();

    const deletes = screen.getAllByRole('button', { name: 'حذف التنبيه' });
    expect(deletes).toHaveLength(2);
    // Buttons come in list order, so the first one belongs to alert 2, and '2' is the id expected
    // below.
    await act(async () => fireEvent.press(deletes[0]));
    expect(backend.deleteAlert).toHaveBeenCalledWith('2');
    expect(screen.queryByText(/«Clio»/)).toBeNull();
    expect(screen.getByText(/«Golf»/)).toBeTruthy();
    expect(screen.getByText('تم حذف التنبيه')).toBeTruthy();
  });

  it("keeps an alert the server would not delete, saying the server's reason", async () => {
    const backend = fake([alert(5)]);
    backend.deleteAlert.mockResolvedValueOnce({ status: 'error', message: 'التنبيه غير موجود' });
    await open(backend);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'حذف التنبيه' })));
    expect(screen.getByText('«q5» · كل الولايات')).toBeTruthy();
    expect(screen.getByText('التنبيه غير موجود')).toBeTruthy();
  });

  it('says when the limit of 20 is reached', async () => {
    await open(fake(Array.from({ length: 20 }, (_, i) => alert(i + 1))));
    expect(screen.getByText(ALERTS_FULL)).toBeTruthy();
  });

  it('offers a retry when the list cannot be loaded', async () => {
    const backend = fake(null);
    await open(backend);
    // Set after opening, so the first load has already taken the null and this reply goes to the
    // retry.
    backend.fetchMyAlerts.mockResolvedValueOnce([alert(3)]);
    await act(async () => fireEvent.press(screen.getByText(ALERTS_FAILED)));
    expect(screen.getByText('«q3» · كل الولايات')).toBeTruthy();
  });

  it('opens from the account tab', async () => {
    const backend = fake([alert(8, { query: 'Polo' })]);
    render(
      <AlertsBackendContext.Provider value={backend}>
        <AccountTab state={{ userName: 'أمين', userContact: '', isUploading: false } as never} />
      </AlertsBackendContext.Provider>,
    );
    // Rendering the account tab alone must not load the alerts; the request waits for the press.
    expect(backend.fetchMyAlerts).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'تنبيهاتي' })));
    expect(screen.getByText('«Polo» · كل الولايات')).toBeTruthy();
  });
});
