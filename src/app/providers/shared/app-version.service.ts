import { inject, Injectable } from '@angular/core';
import { APP_INFO } from '../../platform/app-info';
import { log } from './log';

/** The application's version for the screens, read through the app-info port. */
@Injectable({ providedIn: 'root' })
export class AppVersionService {
  private readonly appInfo = inject(APP_INFO);

  /**
   * The version number with the build's id after a "+" ("0.1.0+7XK2ABCD"), so that two builds of
   * one version tell apart; the number alone where there is no id, an empty text when the
   * platform does not give one.
   */
  async version(): Promise<string> {
    try {
      const { version, build } = await this.appInfo.getVersion();
      return build ? `${version}+${build}` : version;
    } catch (error) {
      log('app version unavailable', error);
      return '';
    }
  }
}
