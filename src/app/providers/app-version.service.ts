import { inject, Injectable } from '@angular/core';
import { APP_INFO } from '../platform/app-info';
import { log } from './log';

/** The application's version for the screens, read through the app-info port. */
@Injectable({ providedIn: 'root' })
export class AppVersionService {
  private readonly appInfo = inject(APP_INFO);

  /** The version number, or an empty text when the platform does not give one. */
  async version(): Promise<string> {
    try {
      return (await this.appInfo.getVersion()).version;
    } catch (error) {
      log('app version unavailable', error);
      return '';
    }
  }
}
