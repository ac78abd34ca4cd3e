import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { AppConfig } from '../config';

afterEach(() => {
  cleanup();
  AppConfig.resetForTest();
});
