import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, map, Observable } from 'rxjs';
import { User } from '../models/user';
import { messageOf } from './shared/failure';
import { log } from './shared/log';
import { SettingsService } from './settings.service';
import {
  buildEnvelope,
  COMMUNICATION_ERROR,
  failureMessage,
  requireValue,
  resultPath,
  SOAP_CLIENT,
  soapExchange,
  soapText,
} from './soap';
import { isXmlRecord, readXml, textOf, valueAt, XmlRecord, XmlValue } from './soap/xml-reader';

/** Why a sign-in answered after the back office address changed signs nobody in. */
export const ADDRESS_CHANGED_DURING_SIGN_IN = 'Adresa serveru se během přihlášení změnila. Přiložte čip znovu.';

/**
 * Signs employees in by their chip and holds the signed-in employee until log-out, or until the
 * back office address changes: an identity belongs to the back office that gave it, so nobody
 * signed in by one back office sells at another.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly soap = inject(SOAP_CLIENT);
  private readonly settings = inject(SettingsService);
  private readonly current = new BehaviorSubject<User | null>(null);
  /** The address the current user was signed in at. */
  private signedInAt: string | null = null;

  constructor() {
    this.settings
      .getSettings()
      .pipe(
        map((settings) => settings.url),
        distinctUntilChanged(),
      )
      .subscribe((url) => {
        if (this.current.value !== null && url !== this.signedInAt) {
          log('back office address changed, the cashier is signed out');
          this.logout();
        }
      });
  }

  /** The current user (none at start) at once, then every change. */
  readonly user: Observable<User | null> = this.current.asObservable();

  /** The signed-in employee at this moment. */
  currentUser(): User | null {
    return this.current.value;
  }

  /**
   * Asks the back office who the chip belongs to. A known employee is published before the
   * promise completes, so the guard of the next navigation already finds the user. An empty
   * answer completes with `null` and leaves the current user as it was.
   */
  async loginEmployee(url: string, tagID: string): Promise<User | null> {
    let user: User | null;
    try {
      user = await soapExchange(this.soap, {
        operation: 'uisLogin',
        url,
        envelope: () => buildEnvelope('uisLogin', [soapText('Chip', tagID)]),
        read: (body) => {
          const loginResult = requireValue(readXml(body, 'sign-in'), resultPath('uisLogin'));
          const result = valueAt(loginResult, ['result']);
          return isXmlRecord(result) ? toUser(result) : null;
        },
      });
    } catch (error) {
      log('uisLogin failed', messageOf(error));
      throw new Error(failureMessage(error, 'fault-or-default', COMMUNICATION_ERROR));
    }
    if (user) {
      if (this.settings.snapshot().url !== url) {
        log('uisLogin: the back office address changed before the answer came; nobody is signed in');
        throw new Error(ADDRESS_CHANGED_DURING_SIGN_IN);
      }
      this.signedInAt = url;
      this.current.next(user);
    }
    return user;
  }

  logout(): void {
    this.signedInAt = null;
    this.current.next(null);
  }
}

function toUser(result: XmlRecord): User {
  return { uis: textOf(result['uis']), name: textOf(result['name']), isAdmin: isAdministrator(result['isAdmin']) };
}

/**
 * Administrator rights only for a value that reads as true: "true" in any letter case (already a
 * flag from the reader) or "1". "0", "false", an empty or missing element and any other text
 * grant nothing, so a stray value never opens the administrator settings.
 */
function isAdministrator(value: XmlValue | undefined): boolean {
  return value === true || value === '1';
}
