import { signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';

/** The page of a list paged on the server: which page and how many rows, and reloading when either changes. */
export class Paging {
  readonly page = signal(0);
  readonly size = signal(25);

  constructor(private readonly load: () => Promise<void>) {}

  /** Back to the first page, for a new search or filter. */
  restart(): void {
    this.page.set(0);
    void this.load();
  }

  /** The paginator's move to another page or page size. */
  turn(event: PageEvent): void {
    this.page.set(event.pageIndex);
    this.size.set(event.pageSize);
    void this.load();
  }
}
