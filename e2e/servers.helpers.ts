// The local cloud for journeys that add, edit or delete spots. It holds the same demo data as the
// default one, but the map journeys, which count the demo spots, never see what these journeys add.
// A journey file that publishes or deletes spots starts with `test.use({ baseURL: PUBLISHING_BASE_URL })`.
export const PUBLISHING_BASE_URL = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8181) + 1}`;
