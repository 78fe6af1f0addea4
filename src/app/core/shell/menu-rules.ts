/** The identifier of the app's one side menu. */
export const MENU_ID = 'first';

/** What a screen does to the side menu: switch it on or off, and close it or leave it. */
export interface MenuRule {
  enabled: boolean;
  close: boolean;
}

export const MENU = {
  enableAndClose: { enabled: true, close: true },
  enable: { enabled: true, close: false },
  disableAndClose: { enabled: false, close: true },
  disable: { enabled: false, close: false },
} as const satisfies Record<string, MenuRule>;
