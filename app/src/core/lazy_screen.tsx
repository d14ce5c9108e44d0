// Screens whose code is fetched the first time they are shown, so the first download holds only the
// start-up chain and the home page. Each carries its own Suspense boundary, so a page pushed where
// none stands (a tab, a page the home page pushes) shows the loading page and not an empty app.
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

type Builder<A extends unknown[]> = (...args: A) => ReactNode;

/**
 * A screen builder that loads its module on first use. `load` resolves to the real builder; the
 * returned builder can be called at once and renders the loading page until the code is here.
 * When the code cannot be fetched the page says so and offers to try again.
 */
export function lazyScreen<A extends unknown[]>(load: () => Promise<Builder<A>>): Builder<A> {
  const Screen: ComponentType<{ args: A }> = lazy(async () => {
    try {
      const build = await load();
      return { default: ({ args }: { args: A }) => <>{build(...args)}</> };
    } catch {
      return { default: ({ args }: { args: A }) => <RetryLoad load={load} args={args} /> };
    }
  });
  return (...args: A) => (
    <Suspense fallback={<PageLoading />}>
      <Screen args={args} />
    </Suspense>
  );
}

function RetryLoad<A extends unknown[]>({ load, args }: { load: () => Promise<Builder<A>>; args: A }) {
  const [state, setState] = useState<{ build: Builder<A> } | 'failed' | 'loading'>('failed');
  if (typeof state === 'object') return <>{state.build(...args)}</>;
  if (state === 'loading') return <PageLoading />;
  const retry = () => {
    setState('loading');
    load().then(
      (build) => setState({ build }),
      () => setState('failed'),
    );
  };
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default' }}>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Typography role="alert">页面没能打开，请检查网络后重试。</Typography>
        <Button variant="contained" onClick={retry} data-testid="lazyPageRetry">
          重试
        </Button>
      </Stack>
    </Box>
  );
}

/** What a page shows while its code downloads. */
export function PageLoading() {
  return (
    <Box
      role="progressbar"
      aria-label="正在打开"
      sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}
    >
      <CircularProgress size={28} aria-hidden />
    </Box>
  );
}
