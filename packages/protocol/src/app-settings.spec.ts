/*
 * Checks the settings checker, the reader and the office choice against one valid baseline. Each
 * refusal case but the last copies that baseline and spoils one member, so the expected problem
 * comes from that change alone. The reader does no checking itself, so the checker has to pass a
 * body first.
 */
import { appSettingsProblems, officeOf, readAppSettings } from './app-settings';

/**
 * The CLABE's last digit must match the other 17: weighted 3, 7, 1 in turn, their products' last
 * digits add up to 42, so it is 8. The time limit is left out so that the default applies.
 */
const FILE = {
  backendBaseUrl: '',
  clickToChatUrl: 'https://chat.test',
  pago: { correoComprobante: 'pagos@test', cuentaDeposito: '0123456789', clabe: '000180001234567898' },
  oficinas: {
    general: { direccion: 'Calle General 1', horario: '9 a 18' },
    campus13: { direccion: 'Calle Trece 13', horario: '10 a 17' },
  },
};

describe("the app's settings file", () => {
  it('takes a complete file, with the backend address trimmed and the default time limit', () => {
    expect(appSettingsProblems(FILE)).toEqual([]);
    const read = readAppSettings({ ...FILE, backendBaseUrl: 'https://b.test/', extra: 1 });
    expect(read.backendBaseUrl).toBe('https://b.test');
    expect(read.requestTimeoutMs).toBe(20_000);
    expect(read).not.toHaveProperty('extra');
  });

  it.each([
    ['a blank office address', { ...FILE, oficinas: { ...FILE.oficinas, campus13: { ...FILE.oficinas.campus13, direccion: ' ' } } }, 'oficinas.campus13.direccion must be a text'],
    ['an empty receipt address', { ...FILE, pago: { ...FILE.pago, correoComprobante: '' } }, 'pago.correoComprobante must be a text'],
    ['no backend address at all', { ...FILE, backendBaseUrl: undefined }, 'backendBaseUrl must be a text'],
    ['a backend address with a query', { ...FILE, backendBaseUrl: 'https://b.test/?a=1' }, 'backendBaseUrl must be empty or an http(s) address'],
    ['a chat address with a path', { ...FILE, clickToChatUrl: 'https://chat.test/send' }, 'clickToChatUrl must be scheme and host'],
    ['a time limit of a text', { ...FILE, requestTimeoutMs: '1000' }, 'requestTimeoutMs must be a whole number'],
    ['a CLABE with a wrong check digit', { ...FILE, pago: { ...FILE.pago, clabe: '000180001234567891' } }, 'pago.clabe has a wrong check digit'],
    ['no object', 'settings', 'pago.clabe must be a text'],
  ])('refuses %s', (_case, body, problem) => {
    // Matches part of the joined list, since one body can have several problems: a bare text fails
    // every required member.
    expect(appSettingsProblems(body).join('; ')).toContain(problem);
  });

  it('sends the campus with its own shop to its own office, every other campus to the general one', () => {
    expect([officeOf(13), officeOf(1), officeOf(true), officeOf(false)]).toEqual(['campus13', 'general', 'campus13', 'general']);
  });
});
