/*
 * Steps a progressively drawn list frame by frame, with `requestAnimationFrame` replaced by a
 * queue that the test empties itself.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { progressively } from './progressive';

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('a long list drawn progressively', () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Lets effects run, then runs one frame's callbacks. */
  const frame = () => {
    // The effect that asks for the next frame runs in this tick; without it the queue would be
    // empty.
    TestBed.tick();
    // `splice(0)` empties the queue first, so a callback added meanwhile waits for the next frame.
    for (const callback of frames.splice(0)) callback(0);
  };

  it('shows a screenful at once, adds a slice per frame, and keeps its length when the list is replaced', () => {
    const source = signal<number[]>([]);
    const shown = TestBed.runInInjectionContext(() => progressively(source, 20, 40));
    expect(shown()).toEqual([]);

    source.set(range(100));
    const lengths = [shown().length];
    // The limit of 10 ends the loop if the list stops growing.
    for (let i = 0; i < 10 && shown().length < 100; i++) {
      frame();
      lengths.push(shown().length);
    }
    // 20 at first, then 20 + 40 = 60, then 60 + 40 capped at 100.
    expect(lengths).toEqual([20, 60, 100]);
    expect(shown()).toEqual(range(100));

    // An answer that replaces the list is drawn whole at once, in its own order.
    source.set(range(100, 1000));
    expect(shown()).toEqual(range(100, 1000));
    source.set(range(3));
    expect(shown()).toEqual(range(3));
  });
});
