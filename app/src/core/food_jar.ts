// An empty food jar: the service's "猫粮余额不足。" and the wallet route screens lead to with it.
import { serviceMessage } from './app_failure';

/** The route of the wallet ("猫粮罐") in the app's route table. */
export const WALLET_ROUTE = '/wallet';

/** The text the service's `insufficient_food` is shown with. */
export const FOOD_EMPTY = /* @__PURE__ */ serviceMessage('insufficient_food', '');

export function isFoodEmpty(message: string | null | undefined): boolean {
  return message === FOOD_EMPTY;
}
