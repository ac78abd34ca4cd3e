import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { AppConfig } from '../config';
import { appWorkers } from '../home/feeds/app_workers';
import { loadEveryModule } from '../home/widgets/lazy_page';
import { forgetVCode } from '../home/server/sms_code';
import { resetPlatform } from '../platform';
import { startPlatform } from '../platform/start';
import { EncryptionUtil } from '../util/EncryptionUtil';
import { keepAppLog, startAppLog, unexpectedFailures } from './app_log';

// Requests to the real server share the machine with everything else a test run does: waiting
// for what they change must not depend on how busy it is.
configure({ asyncUtilTimeout: 5000 });

// Pages load on first use in the app; tests meet them loaded, as a second opening would.
beforeAll(() => loadEveryModule());

// The web platform, as in a browser; a test replaces what it needs with installForTest.
startPlatform(appWorkers);

// The app's log is kept, not printed; a failure it logs that the test did not expect fails the test.
keepAppLog();
beforeEach(startAppLog);

// Every test starts from a fresh process state.
afterEach(() => {
  const failures = unexpectedFailures();
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  EncryptionUtil.setKeyLoader(undefined);
  resetPlatform();
  forgetVCode();
  // a new run: the signal store and the age texts of a run belong to its AppConfig
  AppConfig.resetForTest();
  if (failures.length > 0)
    throw new Error(`the app logged a failure the test did not expect:\n  ${failures.join('\n  ')}`);
});
