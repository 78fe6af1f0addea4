/*
 * Checks the photo download page from the stored student to the saved file, with fakes in place of
 * the session, backend, notices and downloads. Each test mounts the page through open(), which
 * sets the fakes first and then waits for the answer to be drawn. The tests then read the drawn
 * blocks or press a button and compare what the fakes recorded. Slots count from 0 in answers and
 * file names, but from 1 in the names a student reads.
 */
import { ApiOutcome } from '../../core/backend/api-service';
import { SessionRecord } from '../../core/device/session-store';
import { answer, failure, screenFakes, settle } from '../../../testing/fakes';
import { mountScreen } from '../../../testing/screens';
import { PhotoDownloadPage } from './photo-download-page';
import { NO_PHOTO } from './photo-files';
import { PHOTO_TABLE, PhotoScreenConfig } from './photo-table';

/**
 * The enrolment number "A1" reappears as `url` in the requests and at the start of the saved file
 * names.
 */
const STUDENT: SessionRecord = { id_alumno: 7, matricula: 'A1', id_campus: 1, nombre: 'Ana' };

/**
 * Pass null for no stored student; leaving the record out, or passing undefined, selects STUDENT.
 */
async function open(photo: PhotoScreenConfig, reply: ApiOutcome, record: SessionRecord | null = STUDENT) {
  const fakes = screenFakes();
  // The record and reply must be in place before mounting, as the page may read them as soon as it
  // opens.
  fakes.session.record = record;
  fakes.api.reply = () => reply;
  const fixture = mountScreen(PhotoDownloadPage, photo.route, fakes.providers);
  const el = fixture.nativeElement as HTMLElement;
  // Pending promises settle first, so that change detection draws their results; the last wait
  // covers work that this drawing started.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  fixture.detectChanges();
  await redraw();

  /** What the student sees under the heading: each shown block with its picture and whether it has a button. */
  const blocks = () =>
    [...el.querySelectorAll<HTMLElement>('.photo-block')].map((block) => ({
      slot: Number(block.dataset['slot']),
      picture: block.querySelector('img')!.getAttribute('src'),
      button: block.querySelector('.descargar') !== null,
    }));
  // Throws when the slot has no block or no button, so a test cannot pass by pressing nothing.
  const press = async (slot: number) => {
    el.querySelector<HTMLElement>(`.photo-block[data-slot="${slot}"] .descargar`)!.click();
    await redraw();
  };
  return { fakes, el, blocks, press, redraw };
}

/** A photo answer with these slot members (undefined leaves the member out). */
function photos(success: unknown, values: Array<string | null | undefined>) {
  // Slot 0 is named `valor` and slot 3 `valor3`. Null stays in the body as a value, while
  // undefined leaves its member out.
  const body: Record<string, unknown> = { success };
  values.forEach((value, slot) => {
    if (value !== undefined) body[slot === 0 ? 'valor' : `valor${slot}`] = value;
  });
  return answer(body);
}

/**
 * Describes a block of an accepted answer, which has a button even when its picture is the
 * placeholder.
 */
const shown = (slot: number, url: string | null) => ({ slot, picture: url ?? NO_PHOTO, button: true });

describe('photo download screen', () => {
  // The requests are compared as JSON text, so member order counts, and the one-item array also
  // proves that nothing was sent twice.
  it.each([
    ['entrega', PHOTO_TABLE.entrega, '{"action":"verificar_imagen_ent","url":"A1","valor":"FE"}'],
    ['titulo', PHOTO_TABLE.titulo, '{"action":"verificar_imagen_tit","url":"A1","valor":"FT"}'],
    ['bandera', PHOTO_TABLE.bandera, '{"action":"verificar_imagen_band","url":"A1","valor":"FB"}'],
    ['firma', PHOTO_TABLE.firma, '{"action":"verificar_imagen_firm_segun","url":"A1","valor":"FF"}'],
  ])('%s asks once for the student\'s photos of its kind', async (_name, photo, body) => {
    const { fakes, el } = await open(photo, failure);
    expect(fakes.api.sent.map((request) => JSON.stringify(request))).toEqual([body]);
    expect(el.querySelector('.heading')?.textContent?.trim()).toBe(photo.heading);
  });

  // An empty string hides its slot, whereas null or a missing member shows the placeholder. Hidden
  // slots do not renumber the rest: with values at 1 and 3, the blocks keep slots 1 and 3.
  it.each([
    [
      'empty, filled, empty, filled, empty shows slots 1 and 3 only',
      PHOTO_TABLE.bandera, photos(1, ['', 'https://p/1.jpg', '', 'https://p/3.jpg', '']),
      [shown(1, 'https://p/1.jpg'), shown(3, 'https://p/3.jpg')],
    ],
    ['every slot empty shows no block', PHOTO_TABLE.entrega, photos(1, ['', '', '', '', '']), []],
    [
      'success as the text "1" fills all five slots and reads no sixth',
      PHOTO_TABLE.titulo, photos('1', ['u0', 'u1', 'u2', 'u3', 'u4', 'u5']),
      [shown(0, 'u0'), shown(1, 'u1'), shown(2, 'u2'), shown(3, 'u3'), shown(4, 'u4')],
    ],
    [
      'a missing or null member shows its slot with the placeholder and a button',
      PHOTO_TABLE.firma, photos(1, ['u0', '', 'u2', '', 'u4', '', 'u6', undefined, null]),
      [shown(0, 'u0'), shown(2, 'u2'), shown(4, 'u4'), shown(6, 'u6'), shown(7, null), shown(8, null)],
    ],
    [
      'nine filled slots on the signing screen',
      PHOTO_TABLE.firma, photos(1, ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8']),
      ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8'].map((url, slot) => shown(slot, url)),
    ],
  ])('a successful answer with %s', async (_case, photo, reply, expected) => {
    const { fakes, blocks } = await open(photo, reply);
    expect(blocks()).toEqual(expected);
    // An accepted answer whose slots are all empty gives this same notice, not the one for a
    // refusal.
    expect(fakes.toasts.shown).toEqual(['Cargando imagenes espere un momento']);
  });

  it('names each "Descargar foto" with its photo, as the picture above it is named', async () => {
    const { el } = await open(PHOTO_TABLE.bandera, photos(1, ['', 'https://p/1.jpg', '', 'https://p/3.jpg', '']));
    const named = Array.from(el.querySelectorAll('.photo-block')).map((block) => [
      block.querySelector('img')?.getAttribute('alt'),
      block.querySelector('.descargar')?.textContent?.trim(),
      // Ionic's button hands its name to the button inside it.
      block.querySelector('.descargar')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    ]);
    // Slot 1 reads "Foto 2" and slot 3 "Foto 4": the number is the slot plus one, not the position
    // among the shown blocks.
    expect(named).toEqual([
      ['Foto 2', 'Descargar foto', 'Descargar foto 2'],
      ['Foto 4', 'Descargar foto', 'Descargar foto 4'],
    ]);
  });

  // Unlike an accepted answer with empty slots, which shows no block, a refusal shows one block at
  // slot 0 and ignores any addresses sent with it.
  it.each([
    ['success 0', photos(0, ['u0', 'u1'])],
    ['no success member', photos(undefined, ['u0'])],
  ])('a refused answer (%s) shows one placeholder without a button', async (_case, reply) => {
    const { fakes, el, blocks } = await open(PHOTO_TABLE.entrega, reply);
    expect(blocks()).toEqual([{ slot: 0, picture: NO_PHOTO, button: false }]);
    expect(el.querySelector('.photo-list')?.classList).toContain('no-photos');
    expect(fakes.toasts.shown).toEqual(['No hay fotos disponibles']);
  });

  // The reply holds a photo, so the empty screen comes from the missing student and not from an
  // empty answer.
  it('sends nothing and shows only the heading without a stored student', async () => {
    const { fakes, el, blocks } = await open(PHOTO_TABLE.bandera, photos(1, ['u0']), null);
    expect(fakes.api.sent).toEqual([]);
    expect(blocks()).toEqual([]);
    expect(el.querySelector('.heading')?.textContent?.trim()).toBe('FOTO BANDERA');
  });

  it('stays empty and silent when the request fails', async () => {
    const { fakes, blocks } = await open(PHOTO_TABLE.bandera, failure);
    expect(blocks()).toEqual([]);
    expect(fakes.toasts.shown).toEqual([]);
  });

  // The error changes only what is drawn; the download must still use the address from the answer,
  // not the placeholder's.
  it('a picture that fails to load gives way to the placeholder and still saves its own address', async () => {
    const { fakes, el, blocks, press, redraw } = await open(PHOTO_TABLE.bandera, photos(1, ['', 'https://p/broken.jpg', '', '', '']));
    el.querySelector('.photo-block[data-slot="1"] img')!.dispatchEvent(new Event('error'));
    await redraw();
    expect(blocks()).toEqual([{ slot: 1, picture: NO_PHOTO, button: true }]);
    await press(1);
    expect(fakes.downloads.calls).toEqual([{ source: 'https://p/broken.jpg', target: '/Download/A1_1_FB.jpg' }]);
  });

  describe('saving a photo', () => {
    const saved = { saved: true } as const;
    const refused = (error: string) => ({ saved: false, error }) as const;

    // Each row gives the outcomes of successive attempts and the targets expected for them. One
    // target means that success ended the attempts; two mean that the documents folder was tried
    // after the downloads folder.
    it.each([
      [
        'the downloads folder when the first attempt succeeds',
        [saved], ['/Download/A1_FE.jpg'], 'Archivo guardado en tu carpeta de descargas',
      ],
      [
        'the documents folder when the first attempt fails',
        [refused('sin permiso'), saved], ['/Download/A1_FE.jpg', '/Documents/A1_FE.jpg'],
        'Archivo guardado en tu carpeta de documentos',
      ],
      [
        'the second failure\'s description when both fail',
        [refused('sin permiso'), refused('disco lleno')], ['/Download/A1_FE.jpg', '/Documents/A1_FE.jpg'],
        'No se pudo descargar error: disco lleno',
      ],
    ])('reports %s', async (_case, outcomes, targets, message) => {
      const { fakes, press, blocks } = await open(PHOTO_TABLE.entrega, photos(1, ['https://p/0.jpg', '', '', '', '']));
      // Copied so that a fake which uses up its list leaves the table's array intact.
      fakes.downloads.outcomes = [...outcomes];
      await press(0);
      expect(fakes.downloads.calls).toEqual(targets.map((target) => ({ source: 'https://p/0.jpg', target })));
      expect(fakes.loading.shown).toEqual(['Descargando imagen...']);
      // The indicator must be closed after failures as well as after success.
      expect(fakes.loading.open).toBe(0);
      expect(fakes.messageBox.shown).toEqual([message]);
      expect(blocks()).toEqual([shown(0, 'https://p/0.jpg')]);
    });

    it('keeps the indicator up until the outcome is known', async () => {
      const { fakes, press } = await open(PHOTO_TABLE.entrega, photos(1, ['https://p/0.jpg']));
      // Starts at a value that is not the expected 1, so the test fails if the download is never
      // called.
      let openDuringDownload = -1;
      // This replaces the fake's own method, so it records the call itself; the open count is read
      // while the download is still running.
      fakes.downloads.download = async (source, target) => {
        openDuringDownload = fakes.loading.open;
        fakes.downloads.calls.push({ source, target });
        return { saved: true };
      };
      await press(0);
      expect(openDuringDownload).toBe(1);
      expect(fakes.loading.open).toBe(0);
    });

    // Slot 0 adds no number to the name. Each separator, dot or control character becomes one
    // underscore: the seven characters of "/../../" give seven, and ".." at slot 2 gives "__" +
    // "_2" + "_FT".
    it.each([
      ['slot 0 of the delivery screen', PHOTO_TABLE.entrega, 'A1', 0, '/Download/A1_FE.jpg'],
      ['slot 3 of the flags screen', PHOTO_TABLE.bandera, 'A1', 3, '/Download/A1_3_FB.jpg'],
      ['slot 8 of the signing screen', PHOTO_TABLE.firma, 'A1', 8, '/Download/A1_8_FF.jpg'],
      ['an enrolment number with separators', PHOTO_TABLE.bandera, 'A1/../../x\\y', 0, '/Download/A1_______x_y_FB.jpg'],
      ['an enrolment number that is ".."', PHOTO_TABLE.titulo, '..', 2, '/Download/___2_FT.jpg'],
      ['an enrolment number with control characters', PHOTO_TABLE.entrega, 'A1\n\u0000', 0, '/Download/A1___FE.jpg'],
    ])('names the file of %s after the student, the slot and the kind', async (_case, photo, matricula, slot, target) => {
      // Fills as many slots as the screen has, so the slot under test has a button.
      const urls = Array.from({ length: photo.slots }, (_, i) => `https://p/${i}.jpg`);
      const { fakes, press } = await open(photo, photos(1, urls), { ...STUDENT, matricula });
      await press(slot);
      // A second save of the same photo must ask for the same target, with no counter added to the
      // name.
      await press(slot);
      expect(fakes.downloads.calls).toEqual([
        { source: `https://p/${slot}.jpg`, target },
        { source: `https://p/${slot}.jpg`, target },
      ]);
    });
  });
});
