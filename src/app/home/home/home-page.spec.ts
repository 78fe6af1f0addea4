/*
 * Mounts the home screen over a fake session record and checks which controls it lays out, when
 * its pictures get their addresses and what its buttons do. `open` only mounts the screen;
 * `visible` runs the enter hook, after which the layout follows the student's campus. Keeping the
 * two apart lets a test look at the screen before and after that step, and enter it again with
 * another record.
 */
import { screenFakes, settle } from '../../../testing/fakes';
import { mountDeferringScreen } from '../../../testing/screens';
import { SessionRecord } from '../../core/device/session-store';
import { HomePage } from './home-page';

/**
 * The lists are compared in page order, so moving a control breaks them as surely as removing one.
 * The two campus lists share '/firma', '/entrega' and '/bandera', which is why EVERYTHING has 7 +
 * 7 - 3 = 11 routes.
 */
const GENERAL = ['/titulo', '/firma', '/entrega', '/bandera', '/tiendanuv', '/recuerdoband', '/recuerdopaquete'];
const CAMPUS13 = ['/firma', '/entrega', '/bandera', '/banderapueb', '/entregapueb', '/firmapueb', '/familiapueb'];
const EVERYTHING = [
  '/titulo', '/firma', '/entrega', '/bandera',
  '/tiendanuv', '/recuerdoband', '/recuerdopaquete', '/banderapueb', '/entregapueb', '/firmapueb', '/familiapueb',
];

describe('home screen', () => {
  async function open(record: SessionRecord | null) {
    const fakes = screenFakes();
    fakes.session.record = record;
    const fixture = await mountDeferringScreen(HomePage, '/home', fakes.providers);
    fixture.detectChanges();
    // Queries the page on each call, so the same function serves before and after a redraw.
    const shown = () =>
      Array.from(fixture.nativeElement.querySelectorAll('[data-route]') as NodeListOf<HTMLElement>).map((el) => el.dataset['route']);
    const visible = async () => {
      // The hook is awaited before the redraw, as the layout depends on what it reads.
      await fixture.componentInstance.ionViewWillEnter();
      fixture.detectChanges();
    };
    return { fakes, fixture, shown, visible };
  }

  // The campus may be a number or text, with spaces around it; "130" makes sure that merely
  // starting with 13 is not enough. With no record at all, nothing is hidden.
  it.each<[string, SessionRecord | null, string[]]>([
    ['campus 13', { id_alumno: 1, id_campus: 13 }, CAMPUS13],
    ['campus "13"', { id_alumno: 1, id_campus: '13' }, CAMPUS13],
    ['campus " 13 "', { id_alumno: 1, id_campus: ' 13 ' }, CAMPUS13],
    ['campus 1', { id_alumno: 1, id_campus: 1 }, GENERAL],
    ['campus "130"', { id_alumno: 1, id_campus: '130' }, GENERAL],
    ['a record without campus', { id_alumno: 1 }, GENERAL],
    ['no record', null, EVERYTHING],
  ])('lays out the controls for %s', async (_case, record, routes) => {
    const { shown, visible } = await open(record);
    await visible();
    expect(shown()).toEqual(routes);
  });

  it('hides nothing until the record has been read', async () => {
    const { shown } = await open({ id_alumno: 1, id_campus: 13 });
    expect(shown()).toEqual(EVERYTHING);
  });

  it('asks for the pictures below the header after the first frame; the banners only once the campus is known and the header is in, and only its own', async () => {
    const { fixture, visible } = await open({ id_alumno: 1, id_campus: 1 });
    const sources = (selector: string) =>
      Array.from(fixture.nativeElement.querySelectorAll(selector) as NodeListOf<HTMLImageElement>).map((img) => img.getAttribute('src'));
    // A null here means that the image is in the page but has no `src` yet, so the browser has
    // nothing to fetch.
    expect(sources('.download-icon')).toEqual([null, null, null, null]);
    expect(sources('.banner img')).toEqual([null, null, null, null, null, null, null]);
    // The addresses arrive after a frame, so the check is repeated, with a redraw each time, until
    // it passes.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(sources('.download-icon')).toEqual(['archivo.png', 'contract.png', 'birrete.png', 'bandera.png'].map((f) => `assets/imagenes/${f}`));
    });
    await visible();
    // Knowing the campus cuts the banners from seven to three, but they still wait for the header
    // picture.
    expect(sources('.banner img')).toEqual([null, null, null]);
    // The header's `load` event is sent by hand; it is the last thing the banners wait for.
    (fixture.nativeElement.querySelector('.full-width-picture') as HTMLImageElement).dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(sources('.banner img')).toEqual([
      'assets/imagenes/Boton-pluma.png', 'assets/imagenes/Boton-foto-banderas.png', 'assets/imagenes/Boton-combo-banderas.png',
    ]);
  });

  it('reads the campus again each time it shows', async () => {
    const { fakes, shown, visible } = await open({ id_alumno: 1, id_campus: 1 });
    await visible();
    // The same screen instance stays mounted; only the stored record changes between the two
    // entries.
    fakes.session.record = { id_alumno: 2, id_campus: 13 };
    await visible();
    expect(shown()).toEqual(CAMPUS13);
  });

  it('opens the chosen screen forward', async () => {
    const { fakes, fixture, visible } = await open({ id_alumno: 1, id_campus: 1 });
    await visible();
    (fixture.nativeElement.querySelector('[data-route="/recuerdoband"]') as HTMLElement).click();
    // The fake navigation records the move and leaves the screen in place, so a second button can
    // be pressed.
    (fixture.nativeElement.querySelector('[data-route="/titulo"]') as HTMLElement).click();
    expect(fakes.navigation.moves).toEqual([
      { kind: 'forward', route: '/recuerdoband' },
      { kind: 'forward', route: '/titulo' },
    ]);
  });

  it('asks for the contact number on every press and opens the link each time', async () => {
    const { fakes, fixture, visible } = await open({ id_alumno: 1, id_campus: 1 });
    await visible();
    fakes.api.reply = () => ({ ok: true, answer: { success: 1, numero: '5215512345678' } });
    // The contact button's code loads once the screen has drawn.
    const contact = await vi.waitFor(() => {
      fixture.detectChanges();
      const button = fixture.nativeElement.querySelector('ion-fab-button.contact') as HTMLElement | null;
      // Throwing makes `waitFor` try again until the button is there.
      if (!button) throw new Error('no contact button yet');
      return button;
    });
    contact.click();
    // Pressed again before the first answer is handled: both presses must send their own request
    // and open their own link.
    contact.click();
    await settle();
    expect(fakes.api.actions()).toEqual(['verificar_numero', 'verificar_numero']);
    expect(fakes.link.opened).toEqual([
      'https://chat.test/send?phone=5215512345678',
      'https://chat.test/send?phone=5215512345678',
    ]);
  });
});
