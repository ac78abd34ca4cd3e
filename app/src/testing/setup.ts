import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { AppConfig } from '../config';
import { loadEveryModule } from '../home/lazy_page';

// Pages load on first use in the app; tests meet them loaded, as a second opening would.
beforeAll(() => loadEveryModule());

afterEach(() => {
  cleanup();
  AppConfig.resetForTest();
});
