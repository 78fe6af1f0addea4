import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

/**
 * Where ceremony photos are given to a load: dropped on it, or chosen with its button (several JPEG files or a ZIP).
 * Tells the files given, as they came; reading them is the load's work (photo-files.ts).
 */
@Component({
  selector: 'app-photo-drop-area',
  imports: [MatButtonModule],
  template: `
    <div class="drop" [class.over]="dragging()" (dragover)="dragOver($event)" (dragleave)="dragging.set(false)" (drop)="dropped($event)">
      <p>Arrastra aquí las fotos o un archivo ZIP, o</p>
      <button mat-stroked-button type="button" (click)="picker.click()" [disabled]="disabled()">{{ buttonText() }}</button>
      <input #picker type="file" multiple accept=".jpg,.jpeg,.zip,image/jpeg,application/zip" class="visually-hidden" tabindex="-1"
             aria-hidden="true" (change)="picked($event)" [attr.data-test]="testName()" />
    </div>
  `,
  styles: `
    .drop { border: 2px dashed var(--mat-sys-outline); border-radius: 12px; padding: 24px; text-align: center; margin: 12px 0; }
    .drop.over { border-color: var(--mat-sys-primary); background: var(--mat-sys-primary-container); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoDropArea {
  readonly buttonText = input.required<string>();
  readonly disabled = input(false);
  /** The file input's name for the journeys, which give it files as a person choosing them would. */
  readonly testName = input.required<string>();
  readonly files = output<File[]>();
  protected readonly dragging = signal(false);

  protected dragOver(event: DragEvent): void {
    event.preventDefault();
    this.dragging.set(true);
  }

  protected dropped(event: DragEvent): void {
    event.preventDefault();
    this.dragging.set(false);
    this.give([...(event.dataTransfer?.files ?? [])]);
  }

  protected picked(event: Event): void {
    const picker = event.target as HTMLInputElement;
    this.give([...(picker.files ?? [])]);
    picker.value = '';
  }

  private give(files: File[]): void {
    if (files.length > 0) this.files.emit(files);
  }
}
