/*
 * Applies the start-up style against a fake plugin and compares the calls it recorded. Android
 * gets text style and background, iOS the style alone, and the web nothing, because apply returns
 * before asking for the plugin.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStatusBar, statusBarProviders } from '../../../testing/device-fakes';
import { StatusBarStyle } from './status-bar';

describe('status bar style at start-up', () => {
  it.each([
    ['android', ['style DARK', 'background #0b3d91']],
    ['ios', ['style DARK']],
    ['web', []],
  ] as const)('on %s asks for %j', async (platform, expected) => {
    const statusBar = new FakeStatusBar();
    TestBed.configureTestingModule({ providers: statusBarProviders(statusBar, platform) });
    await TestBed.inject(StatusBarStyle).apply();
    expect(statusBar.calls).toEqual(expected);
  });

  it('lets start-up go on when the phone refuses the style', async () => {
    const statusBar = new FakeStatusBar();
    statusBar.refuse = true;
    TestBed.configureTestingModule({ providers: statusBarProviders(statusBar, 'android') });
    // Start-up may await this call, so a refusal has to end as a normal resolve.
    await expect(TestBed.inject(StatusBarStyle).apply()).resolves.toBeUndefined();
  });
});
