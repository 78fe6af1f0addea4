import { Component, OnInit, inject, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { WrappingPlaceholder } from '../../core/ui/wrapping-placeholder';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { Camera } from '../../core/device/camera';
import { Dialogs, Toasts, WIDE_DIALOG_CLASS } from '../../core/ui/feedback';
import { createForm, typedText, upperCasedText } from '../../core/ui/form';
import { Navigation } from '../../core/shell/navigation';
import { CampusEntry, CareerEntry } from '../../core/backend/protocol';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionRecord, SessionStore } from '../../core/device/session-store';
import { SelectField } from '../../core/ui/select-field';
import { TextField } from '../../core/ui/text-field';

export interface Choice {
  label: string;
  value: string;
}

export const NIVELES: Choice[] = ['Bachillerato', 'Profesional', 'Maestría', 'Doctorado'].map((nivel) => ({ label: nivel, value: nivel }));
export const MESES: Choice[] = [
  { label: 'JULIO', value: '7' },
  { label: 'DICIEMBRE', value: '12' },
];
export const ANIOS: Choice[] = Array.from({ length: 13 }, (_, i) => String(2016 + i)).map((year) => ({ label: year, value: year }));

export const PHOTO_NOTICE =
  'Es INDISPENSABLE que te tomes la foto con el rostro visible para poder hacer la identificación de tus imágenes ' +
  'de manera rápida y precisa. En caso contrario no podremos identificar tus fotografías.';

/** The face photo is a small JPEG: the backend only needs to recognise a face in it. */
const PHOTO_QUALITY = 30;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The value of a list choice: an identifier as the backend sent it, or a text. */
type ChoiceValue = string | number;

/** A list choice is made when it holds a value (an identifier of 0 counts as made). */
const chosen = (value: ChoiceValue | null) => value !== null && value !== '';

@Component({
  selector: 'app-registro',
  imports: [IonHeader, IonContent, TextField, WrappingPlaceholder, SelectField, IonSelectOption, IonIcon, IonButton, ScreenToolbar],
  templateUrl: './registro-page.html',
  styleUrl: './registro-page.scss',
})
export class RegistroPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly camera = inject(Camera);

  protected readonly niveles = NIVELES;
  protected readonly meses = MESES;
  protected readonly anios = ANIOS;
  protected readonly selectDialog = { cssClass: WIDE_DIALOG_CLASS };

  protected readonly matricula = signal('');
  protected readonly nombre = signal('');
  protected readonly apepat = signal('');
  protected readonly apemat = signal('');
  protected readonly correo = signal('');
  protected readonly telefono = signal('');
  protected readonly campus = signal<ChoiceValue | null>(null);
  protected readonly nivaca = signal<string | null>(null);
  protected readonly carrera = signal<ChoiceValue | null>(null);
  protected readonly month = signal<string | null>(null);
  protected readonly year = signal<string | null>(null);
  protected readonly password = signal('');
  /** "data:image/jpeg;base64," and the picture's Base64 text; null until a picture is taken. */
  protected readonly imagenn = signal<string | null>(null);

  protected readonly campusList = signal<CampusEntry[]>([]);
  protected readonly careerList = signal<CareerEntry[]>([]);
  protected readonly passwordShown = signal(false);

  /** Only emptiness is tested, in this order (the academic level after the date, though it comes first on the page). */
  protected readonly form = createForm({
    tests: [
      { check: () => this.matricula() !== '', toast: 'Debe ingresar una matricula' },
      { check: () => this.nombre() !== '', toast: 'Debe ingresar un nombre' },
      { check: () => this.apepat() !== '', toast: 'Debe ingresar un apellido paterno' },
      { check: () => this.apemat() !== '', toast: 'Debe ingresar un apellido materno' },
      { check: () => this.correo() !== '', toast: 'Debe ingresar un correo' },
      { check: () => this.telefono() !== '', toast: 'Debe ingresar un telefono' },
      { check: () => chosen(this.campus()), toast: 'Debe seleccionar un campus' },
      { check: () => chosen(this.carrera()), toast: 'Debe seleccionar una carrera' },
      { check: () => chosen(this.month()), toast: 'Debe seleccionar un mes' },
      { check: () => chosen(this.year()), toast: 'Debe seleccionar un año' },
      { check: () => chosen(this.nivaca()), toast: 'Debe seleccionar un nivel académico' },
      { check: () => this.password() !== '', toast: 'Debe ingresar una contraseña' },
      { check: () => this.imagenn() !== null, toast: 'Debe de cargar una foto o imagen para poder continuar' },
    ],
    loading: 'Registrando usuario',
    action: 'registro_progreso',
    values: () => ({
      matricula: this.matricula(),
      imagenn: this.imagenn(),
      nombre: this.nombre(),
      apepat: this.apepat(),
      apemat: this.apemat(),
      correo: this.correo(),
      telefono: this.telefono(),
      campus: this.campus(),
      carrera: this.carrera(),
      month: this.month(),
      year: this.year(),
      nivaca: this.nivaca(),
      password: this.password(),
    }),
    failureDialog: 'retry',
    wideDialogs: true,
    accepted: (answer) => this.registrado(answer.msg, answer.result),
    refused: (answer) => this.toasts.presentToast(String(answer.msg ?? '')),
  });

  /** Disabled while a registration runs; enabled again each time the screen shows. */
  protected readonly disabledbutton = linkedSignal(() => this.form.sending());

  constructor() {
    addIcons({ eye, eyeOff });
  }

  ngOnInit(): void {
    void this.cargaCampus();
  }

  ionViewWillEnter(): void {
    this.disabledbutton.set(false);
  }

  private async cargaCampus(): Promise<void> {
    const outcome = await this.api.send('select_campus');
    if (succeeded(outcome) && Array.isArray(outcome.answer.result)) this.campusList.set(outcome.answer.result);
  }

  /**
   * A new campus loads its careers. A career chosen earlier belongs to the campus
   * before, so the choice is cleared; an answer for a campus no longer chosen is
   * dropped, so the list always belongs to the campus shown.
   */
  protected async cambiaCampus(value: ChoiceValue | null): Promise<void> {
    if (value === this.campus()) return;
    this.campus.set(value);
    this.carrera.set(null);
    if (value === null) return;
    const outcome = await this.api.send('select_carrera', { buscar: value });
    if (this.campus() !== value) return;
    if (succeeded(outcome) && Array.isArray(outcome.answer.result)) this.careerList.set(outcome.answer.result);
  }

  protected cambiaMatricula(event: Event): void {
    this.matricula.set(upperCasedText(event));
  }

  protected readonly typed = typedText;

  /** A list's choice; an emptied list (no choice) reads as null. */
  protected picked(event: Event): ChoiceValue | null {
    const value = (event as CustomEvent<{ value?: ChoiceValue | null }>).detail?.value;
    return value === undefined || value === '' ? null : value;
  }

  protected pickedText(event: Event): string | null {
    const value = this.picked(event);
    return value === null ? null : String(value);
  }

  protected cambiaVisibilidad(): void {
    this.passwordShown.update((shown) => !shown);
  }

  /** "Tomar foto": the notice first; the camera only after "Acepto". */
  protected tomarFoto(): void {
    void this.dialogs.show({
      header: PHOTO_NOTICE,
      buttons: [{ text: 'Cancelar' }, { text: 'Acepto', handler: () => void this.abrirCamara() }],
      modalOnly: true,
      wide: true,
    });
  }

  private async abrirCamara(): Promise<void> {
    const picture = await this.camera.takePicture(PHOTO_QUALITY);
    if (picture) this.imagenn.set(JPEG_PREFIX + picture);
  }

  /** "Registrar": one registration attempt. */
  registrar(): Promise<void> {
    return this.form.submit();
  }

  /** A registration the backend accepted: its record is the session, and home opens above this screen. */
  private async registrado(msg: unknown, record: SessionRecord | undefined): Promise<void> {
    void this.toasts.presentToast(String(msg ?? ''));
    if (record !== null && typeof record === 'object') await this.session.write(record);
    await this.navigation.forward('/home');
  }
}
