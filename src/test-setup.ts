// jsdom has no matchMedia, which Ionic's menu and gestures ask for.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// The app registers its icons when the shell starts; screen tests render screens without the shell.
import { addIcons } from 'ionicons';
import * as icons from 'ionicons/icons';
addIcons(icons);
