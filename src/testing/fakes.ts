import { Provider, signal } from '@angular/core';
import { buildRequest, type ActionName, type ActionRequest, type ActionValues } from '@graduacion/protocol';
import { ApiOutcome, ApiService, RequestOptions } from '../app/core/backend/api-service';
import { Camera } from '../app/core/device/camera';
import { APP_CONFIG, AppConfig } from '../app/core/start-up/app-config';
import { DialogOptions, Dialogs, Loading, LoadingHandle, Toasts } from '../app/core/ui/feedback';
import { ExternalLink } from '../app/core/device/external-link';
import { MessageBox } from '../app/core/device/message-box';
import { Navigation } from '../app/core/shell/navigation';
import { DownloadOutcome, PhotoDownload } from '../app/core/device/photo-download';
import { SessionRecord, SessionStore } from '../app/core/device/session-store';
import { MenuRule } from '../app/core/shell/menu-rules';
import { SideMenu } from '../app/core/shell/side-menu';
import { SignOut } from '../app/core/shell/sign-out';

export const TEST_CONFIG: AppConfig = {
  backendBaseUrl: 'https://backend.test',
  clickToChatUrl: 'https://chat.test',
  requestTimeoutMs: 20_000,
  pago: { correoComprobante: 'pagos@test', cuentaDeposito: '0123456789', clabe: '000180001234567898' },
  oficinas: {
    general: { direccion: 'Calle General 1', horario: '9 a 18' },
    campus13: { direccion: 'Calle Trece 13', horario: '10 a 17' },
  },
};

/** Resolves a promise from outside, to control when an answer arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The backend as a screen sees it: every request is recorded, and each answer
 * comes from `reply` (a function of the request) or from a queued outcome.
 */
export class FakeApi {
  readonly sent: ActionRequest[] = [];
  /** Beside each request in `sent`, the bearer it carried in place of the stored token (undefined: none). */
  readonly bearers: Array<string | undefined> = [];
  /** Tokens the log-out asked the backend to revoke. */
  readonly endedSessions: string[] = [];
  reply: (request: ActionRequest) => ApiOutcome | Promise<ApiOutcome> = () => ({ ok: false });

  send<A extends ActionName>(action: A, values?: ActionValues<A>, options?: RequestOptions): Promise<ApiOutcome<A>> {
    return this.agregaralumno(buildRequest(action, values), options);
  }

  /** Answers from `reply`, whose bodies a test writes freely (odd values included), as the answer of `A`. */
  async agregaralumno<A extends ActionName>(request: ActionRequest<A>, options?: RequestOptions): Promise<ApiOutcome<A>> {
    this.sent.push(request);
    this.bearers.push(options?.bearer);
    return (await this.reply(request)) as ApiOutcome<A>;
  }

  async endBackendSession(token: string): Promise<void> {
    this.endedSessions.push(token);
  }

  actions(): string[] {
    return this.sent.map((request) => request.action);
  }
}

export const answer = (body: Record<string, unknown>): ApiOutcome => ({ ok: true, answer: body });
export const failure: ApiOutcome = { ok: false };

export class FakeSessionStore {
  record: SessionRecord | null = null;
  writes: SessionRecord[] = [];
  cleared = 0;
  async read() {
    return this.record ? structuredClone(this.record) : null;
  }
  async write(record: SessionRecord) {
    this.writes.push(record);
    this.record = structuredClone(record);
  }
  async clear() {
    this.cleared++;
    this.record = null;
  }
}

export class FakeToasts {
  readonly shown: string[] = [];
  async presentToast(message: string) {
    this.shown.push(message);
  }
}

export class FakeLoading {
  readonly shown: string[] = [];
  open = 0;
  show(message: string): LoadingHandle {
    this.shown.push(message);
    this.open++;
    return { dismiss: async () => void this.open-- };
  }
}

export class FakeDialogs {
  readonly shown: DialogOptions[] = [];
  readonly failures: Array<{ retry?: () => void; wide?: boolean }> = [];
  async show(options: DialogOptions) {
    this.shown.push(options);
  }
  async tiempoSuperado(retry?: () => void, options: { wide?: boolean } = {}) {
    this.failures.push({ retry, wide: options.wide });
  }
  /** Presses a button of the last dialog shown, with what was typed into its inputs. */
  press(text: string, values: Record<string, string> = {}) {
    const dialog = this.shown.at(-1);
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last dialog`);
    button.handler?.(values);
  }
}

export class FakeNavigation {
  readonly moves: Array<{ kind: 'forward' | 'root'; route: string }> = [];
  async forward(route: string) {
    this.moves.push({ kind: 'forward', route });
    return true;
  }
  async root(route: string) {
    this.moves.push({ kind: 'root', route });
    return true;
  }
  get rootMoves() {
    return this.moves.filter((move) => move.kind === 'root').length;
  }
}

export class FakeSideMenu {
  readonly applied: MenuRule[] = [];
  readonly open = signal(false);
  async apply(rule: MenuRule | undefined) {
    if (rule) this.applied.push(rule);
  }
}

export class FakeExternalLink {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeSignOut {
  calls = 0;
  cerrarsesion() {
    this.calls++;
  }
}

/** Downloads into the shared storage: each call is recorded; `outcomes` answers them in turn (saved when empty). */
export class FakePhotoDownload {
  readonly calls: Array<{ source: string; target: string }> = [];
  outcomes: DownloadOutcome[] = [];
  async download(source: string, target: string): Promise<DownloadOutcome> {
    this.calls.push({ source, target });
    return this.outcomes.shift() ?? { saved: true };
  }
}

/** The system's plain message box. */
export class FakeMessageBox {
  readonly shown: string[] = [];
  async show(message: string) {
    this.shown.push(message);
  }
}

/** The device camera: each call's quality is recorded; `pictures` answers them in turn (null, a cancel, when empty). */
export class FakeCamera {
  readonly qualities: number[] = [];
  pictures: Array<string | null> = [];
  async takePicture(quality: number): Promise<string | null> {
    this.qualities.push(quality);
    return this.pictures.shift() ?? null;
  }
}

/** All fakes of a screen's surroundings, with the providers that put them in place. */
export function screenFakes() {
  const fakes = {
    api: new FakeApi(),
    session: new FakeSessionStore(),
    toasts: new FakeToasts(),
    loading: new FakeLoading(),
    dialogs: new FakeDialogs(),
    navigation: new FakeNavigation(),
    sideMenu: new FakeSideMenu(),
    link: new FakeExternalLink(),
    signOut: new FakeSignOut(),
    downloads: new FakePhotoDownload(),
    messageBox: new FakeMessageBox(),
    camera: new FakeCamera(),
  };
  const providers: Provider[] = [
    { provide: ApiService, useValue: fakes.api },
    { provide: SessionStore, useValue: fakes.session },
    { provide: Toasts, useValue: fakes.toasts },
    { provide: Loading, useValue: fakes.loading },
    { provide: Dialogs, useValue: fakes.dialogs },
    { provide: Navigation, useValue: fakes.navigation },
    { provide: SideMenu, useValue: fakes.sideMenu },
    { provide: ExternalLink, useValue: fakes.link },
    { provide: SignOut, useValue: fakes.signOut },
    { provide: PhotoDownload, useValue: fakes.downloads },
    { provide: MessageBox, useValue: fakes.messageBox },
    { provide: Camera, useValue: fakes.camera },
    { provide: APP_CONFIG, useValue: TEST_CONFIG },
  ];
  return { ...fakes, providers };
}

/** Lets pending promises and their follow-ups run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A `FakeApi.reply` that answers each action from a table; an action missing from it fails. */
export function byAction(
  table: Partial<Record<ActionName, ApiOutcome | ((request: ActionRequest) => ApiOutcome | Promise<ApiOutcome>)>>,
): (request: ActionRequest) => ApiOutcome | Promise<ApiOutcome> {
  return (request) => {
    const entry = table[request.action];
    return typeof entry === 'function' ? entry(request) : (entry ?? failure);
  };
}

