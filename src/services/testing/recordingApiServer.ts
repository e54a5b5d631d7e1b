import { ApiService } from '../apiService';
import { recordingServer } from './recordingServer';

/**
 * A recording server for the test file's client calls: started once, emptied before each test and
 * made the client's base address again, so a test that points the client elsewhere affects only itself.
 */
export function recordingApiServer(opts: { cors?: boolean } = {}) {
  const fake = recordingServer(opts);
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  beforeEach(() => {
    fake.reset();
    ApiService.setBaseUrl(fake.baseUrl);
  });
  return fake;
}
