import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { User } from '../models/user';

/** Holds the signed-in employee until log-out. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly current = new BehaviorSubject<User | null>(null);

  /** The current user (none at start) at once, then every change. */
  readonly user: Observable<User | null> = this.current.asObservable();

  logout(): void {
    this.current.next(null);
  }
}
