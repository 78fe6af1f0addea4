import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { photoMember } from '@graduacion/protocol';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { ActionAnswer } from '../../core/backend/protocol';
import { Loading, Toasts } from '../../core/ui/feedback';
import { MessageBox } from '../../core/device/message-box';
import { PhotoDownload } from '../../core/device/photo-download';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionStore } from '../../core/device/session-store';
import { DOCUMENTS_FOLDER, DOWNLOAD_FOLDER, NO_PHOTO, photoFileName } from './photo-files';
import { PhotoScreenConfig } from './photo-table';

/** One photo slot: its address (null when the answer gave none), whether its block shows, whether its picture failed. */
interface PhotoSlot {
  url: string | null;
  shown: boolean;
  broken: boolean;
}

/** The normal look (full-width photos with their button) or the no-photos look (one placeholder, no button). */
type Look = 'normal' | 'no-photos';

/** The four ceremony-photo screens, one component configured by its row of the photo table. */
@Component({
  selector: 'app-photo-download',
  imports: [IonHeader, IonContent, IonButton, IonIcon, ScreenToolbar],
  templateUrl: './photo-download-screen.html',
  styleUrl: './photo-download-screen.scss',
  host: { '[attr.data-route]': 'config().route' },
})
export class PhotoDownloadScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly messageBox = inject(MessageBox);
  private readonly downloads = inject(PhotoDownload);

  /** This screen's row of the photo table. */
  readonly config = input.required<PhotoScreenConfig>();
  protected readonly photo = this.config;

  protected readonly matricula = signal<string | null>(null);
  protected readonly slots = signal<PhotoSlot[]>([]);
  protected readonly look = signal<Look>('normal');

  constructor() {
    addIcons({ downloadOutline });
  }

  ngOnInit(): void {
    this.slots.set(emptySlots(this.photo().slots));
    void this.consultaurl();
  }

  /** Asks the backend for the student's photos of this kind and fills the slots. */
  async consultaurl(): Promise<void> {
    const record = await this.session.read();
    if (!record) return;
    this.matricula.set(String(record.matricula ?? ''));
    // Sent back as the record holds it (the protocol's records carry it as text).
    const url = record.matricula as string | undefined;
    const outcome = await this.api.send(this.photo().action, { url, valor: this.photo().kind });
    if (!outcome.ok) return;
    if (succeeded(outcome)) {
      this.slots.set(slotsFrom(outcome.answer, this.photo().slots));
      this.look.set('normal');
      void this.toasts.presentToast('Cargando imagenes espere un momento');
    } else {
      void this.toasts.presentToast('No hay fotos disponibles');
      this.look.set('no-photos');
      this.slots.set(emptySlots(this.photo().slots).map((slot, i) => ({ ...slot, shown: i === 0 })));
    }
  }

  /** Saves the photo of `slot`: into the downloads folder, or into the documents folder when that fails. */
  async Download(slot: number): Promise<void> {
    const url = this.slots()[slot]?.url ?? '';
    const name = photoFileName(this.matricula() ?? '', slot, this.photo().kind);
    const loading = await this.loading.show('Descargando imagen...');
    let message: string;
    try {
      const first = await this.downloads.download(url, DOWNLOAD_FOLDER + name);
      if (first.saved) {
        message = 'Archivo guardado en tu carpeta de descargas';
      } else {
        const second = await this.downloads.download(url, DOCUMENTS_FOLDER + name);
        message = second.saved
          ? 'Archivo guardado en tu carpeta de documentos'
          : 'No se pudo descargar error: ' + second.error;
      }
    } finally {
      await loading.dismiss();
    }
    await this.messageBox.show(message);
  }

  /** A photo finished loading; nothing waits for it. */
  protected cerrarventana(): void {}

  /** A picture that cannot be loaded or shown gives way to the placeholder; its button still saves the slot's address. */
  protected sinImagen(slot: number): void {
    this.slots.update((slots) => slots.map((s, i) => (i === slot && !s.broken ? { ...s, broken: true } : s)));
  }

  protected picture(slot: PhotoSlot): string {
    return slot.url && !slot.broken ? slot.url : NO_PHOTO;
  }
}

function emptySlots(count: number): PhotoSlot[] {
  return Array.from({ length: count }, () => ({ url: '', shown: false, broken: false }));
}

/** An empty text hides its slot; a missing or null member shows the slot with the placeholder. */
function slotsFrom(answer: ActionAnswer<PhotoScreenConfig['action']>, count: number): PhotoSlot[] {
  return Array.from({ length: count }, (_, slot) => {
    const value = (answer as Record<string, unknown>)[photoMember(slot)];
    const url = typeof value === 'string' ? value : null;
    return { url, shown: url !== '', broken: false };
  });
}
