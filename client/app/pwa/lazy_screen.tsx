import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from 'react';
import { Scaffold } from '../../platform/app_bar';
import type { PageBuilder } from '../../platform/navigator';

export const LOAD_FAILED =
  'This screen could not be loaded. Check the connection, go back and try again.';

/** A screen's code that did not arrive; other errors of a screen are not this boundary's. */
class ScreenLoadError extends Error {
  constructor(title: string, cause: unknown) {
    super(`Loading the screen "${title}" failed`, { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * A route whose screen, with what only it needs (the camera decoder, the QR encoder, the virtual
 * list), is fetched when the route is first pushed, so that the log-in screen starts without it.
 * Meanwhile the screen's top bar shows with a progress indicator. A failed fetch shows a message
 * under the same bar, whose back arrow still works; the next push fetches again.
 */
export function lazyScreen(title: string, load: () => Promise<ComponentType>): PageBuilder {
  let screen: LazyExoticComponent<ComponentType> | undefined;
  const make = () =>
    lazy(() =>
      load().then(
        (loaded) => ({ default: loaded }),
        (error: unknown) => {
          screen = undefined;
          throw new ScreenLoadError(title, error);
        },
      ),
    );
  return () => {
    screen ??= make();
    const Screen = screen;
    return (
      <LoadBoundary title={title}>
        <Suspense fallback={<Placeholder title={title} />}>
          <Screen />
        </Suspense>
      </LoadBoundary>
    );
  };
}

function Placeholder({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  return (
    <Scaffold title={title}>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          height: '100%',
          p: 3,
        }}
      >
        {children ?? <CircularProgress aria-label="Loading" />}
      </Box>
    </Scaffold>
  );
}

interface LoadBoundaryProps {
  title: string;
  children: ReactNode;
}

class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) console.error(error, error.cause);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // A fault of the screen itself goes on to the boundaries above.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Placeholder title={this.props.title}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {LOAD_FAILED}
        </Typography>
      </Placeholder>
    );
  }
}
