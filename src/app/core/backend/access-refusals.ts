import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * The backend's refusals of the stored access token (HTTP 401), as events. The
 * transport reports them; the shell answers them with a log-out. Kept apart from
 * `ApiService` because the log-out itself uses the transport.
 */
@Injectable({ providedIn: 'root' })
export class AccessRefusals {
  private readonly events = new Subject<void>();
  readonly refused = this.events.asObservable();

  report(): void {
    this.events.next();
  }
}
