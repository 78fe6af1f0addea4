import { accountActions } from './account';
import { messageActions } from './messages';
import { homeActions } from './photos';
import { recoveryActions } from './recovery';
import { shopActions } from './shop';
import type { ActionTable } from './types';

/** Every action of the endpoint, by name. */
export const actions: ActionTable = {
  ...accountActions,
  ...recoveryActions,
  ...messageActions,
  ...homeActions,
  ...shopActions,
};
