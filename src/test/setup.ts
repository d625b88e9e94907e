// Shared set-up for component and feature tests (jsdom).
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { installScreenTable } from '@/app/screens';
import { preloadAllScreens } from '@/kernel/screens';

// Waits (waitFor, findBy…) give up after 10 s instead of 1 s: a feature test renders a whole app
// in jsdom on an in-process cloud (about 300 ms of work here), which a loaded machine stretches
// to seconds. A wait ends as soon as what it awaits is seen, so passing tests are no slower.
configure({ asyncUtilTimeout: 10_000 });

// Every screen's code is in memory before a test opens it, as in an app that has loaded it once.
beforeAll(async () => {
  installScreenTable();
  await preloadAllScreens();
});

afterEach(() => {
  cleanup();
});
