import { launchUrl } from '../platform/launcher';
import { locator } from './ServiceLocator';

/** Opens the telephone dialler; the number goes through exactly as passed. */
export class TelAndSmsService {
  call(number: string): Promise<boolean> {
    return launchUrl(`tel:${number}`);
  }
}

export function setupLocator(): void {
  locator.registerSingleton(TelAndSmsService, new TelAndSmsService());
}
