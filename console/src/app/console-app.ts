/*
 * Root of the console: draws the routed page and starts the focus keeper once, when it is built.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { FocusKeeper } from './core/focus-keeper';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleApp {
  constructor() {
    inject(FocusKeeper).start();
  }
}
