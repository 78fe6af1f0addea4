/*
 * Tests the link builder on its own, then the whole contact flow against fakes. Each flow case
 * sets the backend's reply before injecting the service, runs it once, and reads back the actions
 * sent and the links opened.
 */
import { TestBed } from '@angular/core/testing';
import { answer, failure, screenFakes } from '../../../testing/fakes';
import { Contact, clickToChatLink } from './contact';

describe('contact through the messaging service', () => {
  it('keeps the number inside the phone parameter', () => {
    expect(clickToChatLink('https://chat.test', '5215512345678')).toBe('https://chat.test/send?phone=5215512345678');
    expect(clickToChatLink('https://chat.test', 521)).toBe('https://chat.test/send?phone=521');
    // The escapes for @, /, ?, =, & and # keep the whole text one value: it can neither add a
    // second parameter nor start a fragment.
    expect(clickToChatLink('https://chat.test', '1@evil.test/x?y=1&text=hi#f')).toBe(
      'https://chat.test/send?phone=1%40evil.test%2Fx%3Fy%3D1%26text%3Dhi%23f',
    );
  });

  it.each([
    ['opens the link when the backend names a number', answer({ success: 1, numero: '5215512345678' }), 1],
    ['does nothing when the backend refuses', answer({ success: 0, numero: '5215512345678' }), 0],
    ['does nothing when the request fails', failure, 0],
  ])('%s', async (_case, outcome, opened) => {
    const fakes = screenFakes();
    fakes.api.reply = () => outcome;
    TestBed.configureTestingModule({ providers: fakes.providers });
    await TestBed.inject(Contact).contactar();
    expect(fakes.api.actions()).toEqual(['verificar_numero']);
    expect(fakes.link.opened).toHaveLength(opened);
    if (opened) expect(fakes.link.opened[0]).toBe('https://chat.test/send?phone=5215512345678');
  });
});
