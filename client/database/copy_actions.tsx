import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { type ReactNode, useState } from 'react';
import { AppButton } from '../platform/buttons';
import { copyText } from '../platform/clipboard';
import { valueText } from '../platform/value_text';
import { probeLink } from '../records/probe_link';

/** "Copy ID" and "Copy link" for the probe `id`, each saying briefly that it copied. */
export function CopyActions({ id }: { id: bigint | null }): ReactNode {
  const [told, setTold] = useState<string | null>(null);
  if (id === null) return null;
  const copy = (text: string, done: string) => {
    copyText(text).then(
      () => setTold(done),
      (error: unknown) => {
        console.error(error);
        setTold('Could not copy');
      },
    );
  };
  const digits = valueText(id);
  return (
    <>
      {/* The two copies wrap together, so that neither is left alone on a line. */}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <AppButton onClick={() => copy(digits, 'ID copied')}>Copy ID</AppButton>
        <AppButton onClick={() => copy(probeLink(digits), 'Link copied')}>Copy link</AppButton>
      </Box>
      <Snackbar
        open={told !== null}
        message={told}
        autoHideDuration={3000}
        onClose={() => setTold(null)}
      />
    </>
  );
}
