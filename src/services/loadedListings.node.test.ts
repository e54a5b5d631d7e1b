/*
 * Runs ApiService.fetchCars against a recording server and checks which array loadedListings
 * returns after good and failed loads.
 */
import { ApiService } from './apiService';
import { loadedListings, rememberListings } from './loadedListings';
import { recordingServer } from './testing/recordingServer';

jest.mock('./token', () => ({ getToken: async () => null }));

const fake = recordingServer();
beforeAll(() => fake.start());
afterAll(() => fake.stop());
beforeEach(() => {
  fake.reset();
  ApiService.setBaseUrl(fake.baseUrl);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The list lives in a module variable and would otherwise carry over from one test to the next.
  rememberListings([]);
});
afterEach(() => jest.restoreAllMocks());

describe('the last loaded listings', () => {
  it('are those of the last good reply, by reference; a failed load keeps them', async () => {
    fake.reply = { body: JSON.stringify({ status: 'success', data: [{ id: 1, make: 'Kia (كيا)' }] }) };
    const cars = await ApiService.fetchCars();
    expect(loadedListings()).toBe(cars);

    // An error status, a body that is not JSON, and valid JSON whose data is 7 rather than an
    // array.
    for (const reply of [{ status: 500, body: 'boom' }, { body: '<html>' }, { body: '{"data":7}' }]) {
      fake.reply = reply;
      expect(await ApiService.fetchCars()).toEqual([]);
      expect(loadedListings()).toBe(cars);
    }
    ApiService.setBaseUrl(fake.closedUrl);
    await ApiService.fetchCars();
    expect(loadedListings()).toBe(cars);
  });
});
