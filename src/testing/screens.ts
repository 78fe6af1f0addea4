import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { APP_SCREENS } from '../app/app.screens';
import { ScreenData, ScreenRow } from '../app/core/shell/screens';
import { settle } from './fakes';

// Screens as the router gives them, from the app's screen map (kept apart from the fakes, which core's own tests use).
/** The screen-map row of `route`. */
export function rowOf(route: string): ScreenRow {
  const row = APP_SCREENS.find((candidate) => candidate.route === route);
  if (!row) throw new Error(`no screen-map row for ${route}`);
  return row;
}

/** The route a screen finds itself on, as the router gives it: its row (the title bar reads it) and its configuration. */
export function routeOf(route: string): Provider {
  const row = rowOf(route);
  const data: ScreenData = { row, config: row.config };
  return { provide: ActivatedRoute, useValue: { snapshot: { data } } };
}

/**
 * Builds the screen of `route` with `component` among the given fakes, as the router
 * would: on its route, with a family member's configuration set as its `config` input.
 * Call `fixture.detectChanges()` to run its creation.
 */
export function mountScreen<T>(component: Type<T>, route: string, providers: Provider[]) {
  TestBed.configureTestingModule({ imports: [component], providers: [...providers, routeOf(route)] });
  return createScreen(component, route);
}

/**
 * Mounts the screen as `mountScreen` does, runs its creation and lets its first requests
 * answer. `draw()` lets later answers come in and redraws the screen.
 */
export async function openScreen<T>(component: Type<T>, route: string, providers: Provider[]) {
  const fixture = mountScreen(component, route, providers);
  fixture.detectChanges();
  const draw = async () => {
    await settle();
    fixture.detectChanges();
  };
  await draw();
  return { fixture, el: fixture.nativeElement as HTMLElement, draw };
}

/** As `mountScreen`, for a screen with a part that loads later (`@defer`): the test bed resolves that part's code first. */
export async function mountDeferringScreen<T>(component: Type<T>, route: string, providers: Provider[]) {
  TestBed.configureTestingModule({ imports: [component], providers: [...providers, routeOf(route)] });
  await TestBed.compileComponents();
  return createScreen(component, route);
}

function createScreen<T>(component: Type<T>, route: string) {
  const fixture = TestBed.createComponent(component);
  const config = rowOf(route).config;
  if (config !== undefined) fixture.componentRef.setInput('config', config);
  return fixture;
}

/**
 * Types `value` into the screen's text field (`ion-input` or `ion-textarea`) whose
 * placeholder is `placeholder`, as the student would: the field's value changes and it
 * reports `ionInput`. Returns the field.
 */
export function typeInto(fixture: ComponentFixture<unknown>, placeholder: string, value: string): HTMLElement & { value: string } {
  const root = fixture.nativeElement as HTMLElement;
  const field = Array.from(root.querySelectorAll<HTMLElement & { value: string; placeholder?: string }>('ion-input, ion-textarea')).find(
    (el) => el.getAttribute('placeholder') === placeholder || el.placeholder === placeholder,
  );
  if (!field) throw new Error(`no field with the placeholder "${placeholder}" on screen`);
  field.value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
  return field;
}
