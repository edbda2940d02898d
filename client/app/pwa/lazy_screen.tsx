import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { Scaffold } from '../../platform/app_bar';

export const LOAD_FAILED =
  'This screen could not be loaded. Check the connection, go back and try again.';

/** One screen's code: fetched once, kept once it has arrived, fetched again after a failure. */
class ScreenCode<P extends object> {
  loaded: ComponentType<P> | undefined;
  private loading: Promise<ComponentType<P>> | undefined;

  constructor(
    readonly title: string,
    private readonly load: () => Promise<ComponentType<P>>,
  ) {}

  fetch(): Promise<ComponentType<P>> {
    this.loading ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * A route whose screen, with what only it needs (the camera decoder, the QR encoder, the virtual
 * list), is fetched when the route is first pushed, so that the log-in screen starts without it.
 * Until it has arrived the page shows a progress indicator; once it has, every push draws the
 * screen at once. A failed fetch shows a message under a bar with a working back arrow, and the
 * next push fetches again.
 */
export function lazyScreen<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): (params: P | undefined) => ReactNode {
  const code = new ScreenCode(title, load);
  // A route without parameters draws its screen without props.
  return (params) => <LazyScreen code={code} params={params ?? ({} as P)} />;
}

function LazyScreen<P extends object>({
  code,
  params,
}: {
  code: ScreenCode<P>;
  params: P;
}): ReactNode {
  const [, setArrived] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (code.loaded) return;
    let mounted = true;
    code.fetch().then(
      () => {
        if (mounted) setArrived(true);
      },
      (error: unknown) => {
        console.error(`Loading the screen "${code.title}" failed:`, error);
        if (mounted) setFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [code]);

  if (code.loaded) {
    const Screen = code.loaded;
    return <Screen {...params} />;
  }
  if (failed) {
    return (
      <Scaffold title={code.title}>
        <Typography role="alert" sx={{ textAlign: 'center', p: 3 }}>
          {LOAD_FAILED}
        </Typography>
      </Scaffold>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
