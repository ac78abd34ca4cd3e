/*
 * Checks that the service is shared through the locator and that a number reaches window.open
 * unaltered, with the launcher's outcome returned as a boolean. window.open is replaced in each
 * dialling case and restored afterwards, so no dialler opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupLocator, TelAndSmsService } from './TelAndSmsService';
import { locator } from './ServiceLocator';

afterEach(() => vi.restoreAllMocks());

describe('TelAndSmsService', () => {
  it('is registered once by setupLocator and shared', () => {
    setupLocator();
    const service = locator.get(TelAndSmsService);
    expect(service).toBeInstanceOf(TelAndSmsService);
    expect(locator.get(TelAndSmsService)).toBe(service);
  });

  // The spaces, the empty text and the "#" would expose any trimming, validation or URL encoding
  // added on the way.
  it.each(['4008200820', ' +86 138-0013-8000 ', '', '#31#*1'])(
    'passes %j to the launcher unchanged after "tel:"',
    async (number) => {
      const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
      expect(await new TelAndSmsService().call(number)).toBe(true);
      expect(open).toHaveBeenCalledWith('tel:' + number, '_blank');
    },
  );

  it('yields false when the launcher could not open it', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new TelAndSmsService().call('10086')).toBe(false);
  });
});
