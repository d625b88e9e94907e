// The second server of each project, for journeys that add, edit or delete spots. It holds the same
// demo data as the first, but the map journeys, which count the demo spots, never see what these
// journeys add. A journey file that publishes or deletes spots starts with
// `test.use({ baseURL: PUBLISHING_BASE_URL })`: the project's own address, one port up.
import type { PlaywrightTestArgs, PlaywrightTestOptions, TestFixture } from '@playwright/test';

export const PUBLISHING_BASE_URL: TestFixture<
  string | undefined,
  PlaywrightTestArgs & PlaywrightTestOptions
> = async ({ baseURL }, use) => {
  const url = new URL(baseURL ?? 'http://127.0.0.1:8181');
  url.port = String(Number(url.port) + 1);
  await use(url.origin);
};
