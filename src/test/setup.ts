// Shared set-up for component and feature tests (jsdom).
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { installScreenTable } from '@/app/screens';
import { preloadAllScreens } from '@/kernel/screens';

// Every screen's code is in memory before a test opens it, as in an app that has loaded it once.
beforeAll(async () => {
  installScreenTable();
  await preloadAllScreens();
});

afterEach(() => {
  cleanup();
});
