import { CUSTOM_ELEMENTS_SCHEMA, Component, Signal, afterNextRender, computed, effect, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoWhatsapp } from 'ionicons/icons';
import { CAMPUS_WITH_OWN_SHOP, officeOf, type OfficeKey } from '@graduacion/protocol';
import { Contact } from '../../core/device/contact';
import { afterNextPaint } from '../../core/ui/frames';
import { idle } from '../../core/ui/later';
import { drawnInTurns } from '../../core/ui/turns';
import { Navigation } from '../../core/shell/navigation';
import { matchesNumber } from '../../core/backend/numeric-match';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionRecord, SessionStore } from '../../core/device/session-store';

/** Which campuses see a control: `campus13` is the campus with its own shop, whose students have no title photo. */
type ShownFor = OfficeKey | 'all';

interface DownloadButton {
  label: string;
  description: string;
  icon: string;
  route: string;
  shownFor: ShownFor;
}

interface Banner {
  picture: string;
  alt: string;
  route: string;
  shownFor: ShownFor;
}

export const DOWNLOAD_BUTTONS: DownloadButton[] = [
  { label: 'TÍTULO', description: 'Descarga aquí la foto de título', icon: 'archivo.png', route: '/titulo', shownFor: 'general' },
  { label: 'FIRMA DE TÍTULO', description: 'Descarga aquí la foto de firma de título', icon: 'contract.png', route: '/firma', shownFor: 'all' },
  { label: 'ENTREGA DE TÍTULO', description: 'Descarga aquí la foto de entrega de título', icon: 'birrete.png', route: '/entrega', shownFor: 'all' },
  { label: 'BANDERAS', description: 'Descarga aquí la foto banderas', icon: 'bandera.png', route: '/bandera', shownFor: 'all' },
];

export const BANNERS: Banner[] = [
  { picture: 'Boton-pluma.png', alt: 'Pluma grabada', route: '/tiendanuv', shownFor: 'general' },
  { picture: 'Boton-foto-banderas.png', alt: 'Foto de banderas', route: '/recuerdoband', shownFor: 'general' },
  { picture: 'Boton-combo-banderas.png', alt: 'Paquete de banderas', route: '/recuerdopaquete', shownFor: 'general' },
  { picture: 'Boton-foto-banderas.png', alt: 'Foto de banderas', route: '/banderapueb', shownFor: 'campus13' },
  { picture: 'Boton-Entrega-PUEBLA.png', alt: 'Foto de entrega de título', route: '/entregapueb', shownFor: 'campus13' },
  { picture: 'Boton-Firma-PUEBLA.png', alt: 'Foto de firma de título', route: '/firmapueb', shownFor: 'campus13' },
  { picture: 'Boton-amigs-familia.png', alt: 'Foto con amigos y familia', route: '/familiapueb', shownFor: 'campus13' },
];

/** True once Ionic's floating button elements are defined, their code fetched at the first idle moment. */
function contactButtonAtIdle(): Signal<boolean> {
  const ready = signal(false);
  const reached = idle();
  effect(() => {
    if (!reached() || ready()) return;
    void Promise.all([import('@ionic/core/components/ion-fab.js'), import('@ionic/core/components/ion-fab-button.js')]).then(
      ([fab, button]) => {
        fab.defineCustomElement();
        button.defineCustomElement();
        ready.set(true);
      },
    );
  });
  return ready;
}

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonContent, IonIcon, ScreenToolbar],
  // The contact button's elements (ion-fab, ion-fab-button) are Ionic's own, defined when their code arrives.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly contact = inject(Contact);

  /** Undefined until the first read of the record completes; null when none is stored. */
  private readonly record = signal<SessionRecord | null | undefined>(undefined);
  protected readonly id_campus = computed(() => this.record()?.id_campus);
  /** Whether the record has been read once, so the campus layout is known. */
  protected readonly layoutKnown = computed(() => this.record() !== undefined);
  /** Whether the header picture has arrived (or failed): the banners' pictures wait for it. */
  protected readonly headerDone = signal(false);
  /** Whether the screen's first frame has been on screen; the pictures below the header wait for it. */
  protected readonly firstFrameShown = signal(false);
  /** The title bar and header picture first, then the photo buttons, then the banners. */
  protected readonly turn = drawnInTurns(2);
  /** The contact button, once its code has loaded at the first idle moment: it is no part of the first look. */
  protected readonly contactReady = contactButtonAtIdle();

  /** Which controls show; with no record read (or none stored) every control shows. */
  private readonly visibleFor = computed<ShownFor[]>(() => {
    const record = this.record();
    if (!record) return ['all', 'general', 'campus13'];
    return ['all', officeOf(matchesNumber(this.id_campus(), CAMPUS_WITH_OWN_SHOP))];
  });
  protected readonly downloadButtons = computed(() => DOWNLOAD_BUTTONS.filter((b) => this.visibleFor().includes(b.shownFor)));
  protected readonly banners = computed(() => BANNERS.filter((b) => this.visibleFor().includes(b.shownFor)));

  constructor() {
    addIcons({ logoWhatsapp });
    afterNextRender(() => afterNextPaint(() => this.firstFrameShown.set(true)));
  }

  async ionViewWillEnter(): Promise<void> {
    this.record.set(await this.session.read());
  }

  protected abrir(route: string): void {
    void this.navigation.forward(route);
  }

  protected contactar(): void {
    void this.contact.contactar();
  }
}
