/*
 * Tests the login screen with its real template and fake services: the account notice, the checks
 * before sending, and the three ways an attempt can end (accepted, refused, failed). Fields are
 * filled through the page's inputs, but attempts are mostly started by calling ingresar(), and
 * ionViewDidEnter() is called by hand because no Ionic router is there to fire it. The notice
 * depends on the order of those calls, as the page remembers between entries whether it has been
 * shown and how many root moves it has seen.
 */
import { TestBed } from '@angular/core/testing';
import { answer, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { typeInto } from '../../../testing/screens';
import { ApiOutcome } from '../../core/backend/api-service';
import { LoginPage } from './login-page';

/** Waits past the next drawn frame and the tasks queued behind it. */
async function nextPaint(): Promise<void> {
  // The page schedules its notice after a drawn frame. Twenty milliseconds outlast one frame at 60
  // per second (about 16.7), and the further frame and settle() catch tasks queued by the first.
  await new Promise((resolve) => setTimeout(resolve, 20));
  if (typeof requestAnimationFrame === 'function') await new Promise((resolve) => requestAnimationFrame(resolve));
  await settle();
}

describe('login screen', () => {
  // Creates the screen without entering it, so a test decides when, and how often,
  // ionViewDidEnter() runs.
  function open() {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ imports: [LoginPage], providers: fakes.providers });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const input = (placeholder: string, value: string) => typeInto(fixture, placeholder, value);
    return { fakes, fixture, page, input };
  }

  it('shows the account notice once per creation, after the screen first shows', async () => {
    const notice = {
      header: 'Atención',
      message: 'Para poder ingresar debe tener una cuenta creada dentro de la aplicación',
      buttons: [{ text: 'Enterado' }],
    };
    const { fakes, page } = open();
    // Creating the screen is not enough to bring up the notice; it takes an entry.
    expect(fakes.dialogs.shown).toEqual([]);

    page.ionViewDidEnter();
    await nextPaint();
    expect(fakes.dialogs.shown).toEqual([notice]);

    // Coming back to the same screen does not show it again.
    page.ionViewDidEnter();
    await nextPaint();
    expect(fakes.dialogs.shown).toEqual([notice]);

    // A screen created anew shows it again.
    const again = TestBed.createComponent(LoginPage);
    // The second instance gets the same fakes, so its notice is added to the first one's and the
    // list grows to two.
    again.detectChanges();
    again.componentInstance.ionViewDidEnter();
    await nextPaint();
    expect(fakes.dialogs.shown).toEqual([notice, notice]);
  });

  it('starts afresh when a log-out or a new password makes it the root while it is still in the history', async () => {
    const { fakes, page, input, fixture } = open();
    page.ionViewDidEnter();
    await nextPaint();
    input('MATRICULA', 'a1');
    input('CONTRASEÑA', 'pw');

    // Back from a screen above it: the same screen, as it was left.
    page.ionViewDidEnter();
    await nextPaint();
    expect(fakes.dialogs.shown).toHaveLength(1);

    // Made the root again by another screen.
    await fakes.navigation.root('/login');
    // The root move between the two entries makes the count differ from the one noted at the last
    // entry. That difference, not the entry itself, clears the fields and arms the notice again.
    page.ionViewDidEnter();
    await nextPaint();
    // The fields were cleared in the page's signals; the inputs show it only after this redraw.
    fixture.detectChanges();
    expect(fakes.dialogs.shown.map((dialog) => dialog.header)).toEqual(['Atención', 'Atención']);
    const field = (placeholder: string) => (fixture.nativeElement as HTMLElement).querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLElement & { value: string };
    expect([field('MATRICULA').value, field('CONTRASEÑA').value]).toEqual(['', '']);
  });

  it('upper-cases the enrolment number as it is typed and sends it so', async () => {
    const { fakes, page, input } = open();
    const field = input('MATRICULA', 'ab12ñ');
    // The input itself is rewritten, not just the value to be sent, and letters beyond ASCII are
    // covered: 'ab12ñ' becomes 'AB12Ñ'.
    expect(field.value).toBe('AB12Ñ');
    input('CONTRASEÑA', 'Secreto 1');
    // A refusal ends the attempt right after the request, which is all this test looks at.
    fakes.api.reply = () => answer({ success: 0 });
    await page.ingresar();
    expect(fakes.api.sent).toEqual([{ action: 'login_progress', matricula: 'AB12Ñ', password: 'Secreto 1' }]);
  });

  // The enrolment number is checked first and the first failing check ends the attempt, so two
  // empty fields give one toast, not two.
  it.each([
    ['both fields empty', '', '', 'Debe ingresar una matricula'],
    ['no password', 'A1', '', 'Debe ingresar una contraseña'],
    ['no enrolment number', '', 'pw', 'Debe ingresar una matricula'],
  ])('with %s only its toast shows and nothing is sent', async (_case, matricula, password, message) => {
    const { fakes, page, input } = open();
    input('MATRICULA', matricula);
    input('CONTRASEÑA', password);
    await page.ingresar();
    expect(fakes.toasts.shown).toEqual([message]);
    expect(fakes.api.sent).toEqual([]);
    // The checks come before the indicator, so an incomplete form never makes it appear.
    expect(fakes.loading.shown).toEqual([]);
  });

  it('counts blanks as filled', async () => {
    const { fakes, page, input } = open();
    input('MATRICULA', ' ');
    input('CONTRASEÑA', ' ');
    fakes.api.reply = () => answer({ success: 0 });
    await page.ingresar();
    expect(fakes.api.sent).toEqual([{ action: 'login_progress', matricula: ' ', password: ' ' }]);
  });

  it('stores the record as received and makes home the root on success', async () => {
    const { fakes, page, input } = open();
    input('MATRICULA', 'a1');
    input('CONTRASEÑA', 'pw');
    const pending = deferred<ApiOutcome>();
    fakes.api.reply = () => pending.promise;
    // Not awaited yet: the attempt cannot finish until the pending answer is resolved below, and
    // awaiting it here would hang the test.
    const attempt = page.ingresar();
    await settle();
    expect(fakes.loading.shown).toEqual(['Iniciando sesión']);
    expect(fakes.loading.open).toBe(1);

    const result = { id_alumno: 9, matricula: 'A1', id_campus: '13', nombre: 'Ana', token: 'tk' };
    // The success flag arrives as the text '1' here and as a number elsewhere; both must count as
    // accepted.
    pending.resolve(answer({ success: '1', result }));
    await attempt;
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown).toEqual(['Cargando información']);
    // The record is stored unconverted: id_alumno stays a number and id_campus stays the text
    // '13'.
    expect(fakes.session.writes).toEqual([result]);
    expect(JSON.stringify(fakes.session.writes)).not.toContain('pw');
    expect(fakes.navigation.moves).toEqual([{ kind: 'root', route: '/home' }]);
  });

  it('tells a refused login apart and keeps the fields', async () => {
    const { fakes, page, input, fixture } = open();
    input('MATRICULA', 'A1');
    input('CONTRASEÑA', 'bad');
    // The refusal carries a result on purpose. The success flag alone decides, so this record must
    // not be stored.
    fakes.api.reply = () => answer({ success: 0, result: { id_alumno: 1 } });
    await page.ingresar();
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown).toEqual(['Matrícula o contraseña incorrecta']);
    expect(fakes.session.writes).toEqual([]);
    expect(fakes.navigation.moves).toEqual([]);
    expect(fixture.nativeElement.querySelector('ion-input[placeholder="MATRICULA"]').value).toBe('A1');
  });

  it.each([
    ['Recuperar contraseña', '/enviarcodigo'],
    ['CREAR USUARIO', '/registro'],
  ])('"%s" opens %s on top of the login screen', async (label, route) => {
    const { fakes, fixture } = open();
    // The page draws its opening picture first and the form in a later turn, so the labels are
    // looked up once pending work has settled.
    await settle();
    const control = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button, ion-button')).find(
      (el) => el.textContent?.trim() === label,
    ) as HTMLElement;
    control.click();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route }]);
    expect(fakes.api.sent).toEqual([]);
  });

  it('offers to try again after a failed request, with the values then in the fields', async () => {
    const { fakes, page, input } = open();
    input('MATRICULA', 'A1');
    input('CONTRASEÑA', 'one');
    fakes.api.reply = () => failure;
    await page.ingresar();
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.dialogs.failures).toHaveLength(1);

    input('CONTRASEÑA', 'two');
    // The retry reads the fields when it runs, not when the first attempt failed, hence 'two' in
    // the second request. It returns nothing to wait for, so settle() follows.
    fakes.dialogs.failures[0].retry!();
    await settle();
    expect(fakes.api.sent.map((r) => r['password'])).toEqual(['one', 'two']);
    expect(fakes.dialogs.failures).toHaveLength(2);
    // A retry that fails as well must offer another one, so the student can go on trying.
    expect(fakes.dialogs.failures[1].retry).toBeTypeOf('function');
  });
});
