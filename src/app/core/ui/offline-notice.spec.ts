/*
 * Mounts the notice over a fake network that the test switches on and off, and compares the text
 * it renders. Each switch is followed by `whenStable`, so the redraw is done before the text is
 * read.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNetwork, networkProviders } from '../../../testing/device-fakes';
import { OfflineNotice } from './offline-notice';

async function render(network: FakeNetwork) {
  TestBed.configureTestingModule({ imports: [OfflineNotice], providers: networkProviders(network) });
  const fixture = TestBed.createComponent(OfflineNotice);
  await fixture.whenStable();
  return fixture;
}

const shown = (element: HTMLElement) => element.textContent?.trim() ?? '';

describe('the "Sin conexión" notice', () => {
  it('shows while the device is offline and goes when the connection returns', async () => {
    const network = new FakeNetwork(true);
    const fixture = await render(network);
    const element = fixture.nativeElement as HTMLElement;
    expect(shown(element)).toBe('');

    network.set(false);
    await fixture.whenStable();
    expect(shown(element)).toBe('Sin conexión');
    // The status element itself stays in the page while online and only the text inside comes and
    // goes, which is why `shown` gives '' and not a missing element.
    expect(element.querySelector('[role="status"]')).not.toBeNull();

    network.set(true);
    await fixture.whenStable();
    expect(shown(element)).toBe('');
  });

  it('shows at once when the app starts offline', async () => {
    const fixture = await render(new FakeNetwork(false));
    expect(shown(fixture.nativeElement as HTMLElement)).toBe('Sin conexión');
  });
});
