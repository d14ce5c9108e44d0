// Run as its own process by the checkout tests: starts one purchase and is killed by the test
// server while the order request is on its way.
import { setBuildSettingsForTesting } from '../../../core/build_settings';
import { Observable } from '../../../core/observable';
import { FilePreferences } from '../../../platform/node/preferences';
import { AccountApi } from '../../account/account_api';
import { AlipayCheckout } from '../alipay_checkout';

const [origin, file, userId] = process.argv.slice(2);
setBuildSettingsForTesting({ development: true });

class Account extends Observable {
  readonly session = { id: userId, accessToken: 't'.repeat(40) };
  readonly api = new AccountApi(origin);
  readonly preferences = new FilePreferences(file);
}

const checkout = new AlipayCheckout(
  new Account(),
  { package: { id: 'food_600', food: 600, price_fen: 600 }, enabled: true, onPaid: async () => {} },
  { payments: { available: async () => true, pay: async () => '9000' }, lifecycle: null },
);
const ready = setInterval(() => {
  if (checkout.busy) return;
  clearInterval(ready);
  void checkout.chooseAlipay(600);
}, 5);
