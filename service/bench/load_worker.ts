// One share of the load, in its own process, so the client side is not the bottleneck.
import { type LoadOptions, loadOnce } from './load';

process.once('message', async (message) => {
  const { url, options } = message as { url: string; options: LoadOptions };
  process.send?.(await loadOnce(url, options));
});
