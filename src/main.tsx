// Entry point: fonts and global styles, then the start-up sequence.
import '@fontsource/dm-sans/latin-400.css';
import '@fontsource/dm-sans/latin-ext-400.css';
import '@fontsource/dm-sans/latin-500.css';
import '@fontsource/dm-sans/latin-ext-500.css';
import '@fontsource/dm-sans/latin-600.css';
import '@fontsource/dm-sans/latin-ext-600.css';
import '@fontsource/dm-sans/latin-700.css';
import '@fontsource/dm-sans/latin-ext-700.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-ext-400.css';
import '@fontsource/lato/latin-700.css';
import '@fontsource/lato/latin-ext-700.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-ext-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-ext-500.css';
import '@fontsource/acme/latin-400.css';
import './app/styles.css';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from '@/app/serviceWorker';
import { startApp } from '@/app/startup';
import { createCloud } from '@/cloud/select';
import { settings } from '@/kernel/settings';
import { createBrowserPlatform } from '@/platform/browser';

// Built app only: the dev server has no worker.
if (import.meta.env.PROD) registerServiceWorker();

const root = createRoot(document.getElementById('root')!);

startApp({
  root,
  settings,
  platform: createBrowserPlatform(),
  createCloud,
}).catch(() => {
  // already shown on screen and logged by the start-up
});
