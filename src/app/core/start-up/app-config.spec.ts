import { TEST_CONFIG } from '../../../testing/fakes';
import { ConfigError, checkConfig, loadConfig } from './app-config';
import * as rules from '@graduacion/protocol/app-settings';

const respond = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;

describe('app settings', () => {
  it('reads a complete settings file', async () => {
    // The trailing slash is there on purpose: the address must come back without it.
    const config = await loadConfig('config.json', respond(200, JSON.stringify({ ...TEST_CONFIG, backendBaseUrl: 'https://b.test/' })));
    expect(config.backendBaseUrl).toBe('https://b.test');
    expect(config.clickToChatUrl).toBe('https://chat.test');
  });

  // JSON.stringify drops a member set to undefined, so the last case sends a file with no
  // clickToChatUrl at all.
  it.each([
    ['a missing file', respond(404, 'not found')],
    ['a file that is not JSON', respond(200, '{"backendBaseUrl": ')],
    ['an unreachable file', (async () => { throw new TypeError('offline'); }) as typeof fetch],
    ['settings without the chat address', respond(200, JSON.stringify({ ...TEST_CONFIG, clickToChatUrl: undefined }))],
  ])('refuses %s', async (_case, fetchFn) => {
    await expect(loadConfig('config.json', fetchFn)).rejects.toBeInstanceOf(ConfigError);
  });

  it.each(['https://chat.test/path', 'javascript:alert(1)', 'chat.test'])('refuses the chat address %s', (clickToChatUrl) => {
    expect(() => checkConfig({ ...TEST_CONFIG, clickToChatUrl }, rules)).toThrow(ConfigError);
  });

  // For the last CLABE, weights 3, 7, 1 over the first 17 digits give products whose last digits
  // sum to 51, so the check digit would be 9, not 1.
  it.each([
    ['an account of 9 digits', { cuentaDeposito: '012345678' }, /cuentaDeposito/],
    ['a CLABE of 17 digits', { clabe: '03218000011835971' }, /exactly 18 digits/],
    ['a CLABE with a wrong check digit', { clabe: '012180001234567891' }, /check digit/],
  ])('refuses %s', (_case, pago, message) => {
    const settings = { ...TEST_CONFIG, pago: { ...TEST_CONFIG.pago, ...pago } };
    // toThrow tests either message or class, hence two calls.
    expect(() => checkConfig(settings, rules)).toThrow(message);
    expect(() => checkConfig(settings, rules)).toThrow(ConfigError);
  });

  it('gives every request 20 s when the settings name no time limit, and takes a named one', () => {
    const { requestTimeoutMs: _left, ...without } = TEST_CONFIG;
    expect(checkConfig(without, rules).requestTimeoutMs).toBe(20_000);
    expect(checkConfig({ ...TEST_CONFIG, requestTimeoutMs: 1500 }, rules).requestTimeoutMs).toBe(1500);
  });

  // The string '20000' is not converted, and null does not count as left out.
  it.each([0, -5, 2.5, '20000', null, 600_001])('refuses the time limit %j', (requestTimeoutMs) => {
    expect(() => checkConfig({ ...TEST_CONFIG, requestTimeoutMs }, rules)).toThrow(ConfigError);
  });
});
