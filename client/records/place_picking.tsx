// What the dialogs that put probes in places share: the tree of places, one label scanned, and
// the line that says what went wrong.
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { channel } from '../platform/channels/registry';
import { FormatException } from '../platform/channels/types';
import { CAMERA_FAILED_TEXT } from './continuous_camera';
import { PlaceTree } from './place_tree';
import { readScanned, type ScannedCode } from './scanned_code';
import { problemText, type StorageClient } from './storage';

/** The places, loaded once; null until they are in. `onProblem` should be a state setter. */
export function usePlaceTree(
  storage: StorageClient,
  onProblem: (text: string) => void,
): PlaceTree | null {
  const [tree, setTree] = useState<PlaceTree | null>(null);
  useEffect(() => {
    let live = true;
    void storage.places().then((answer) => {
      if (!live) return;
      if (answer.ok) setTree(new PlaceTree(answer.value));
      else onProblem(problemText(answer.problem));
    });
    return () => {
      live = false;
    };
  }, [storage, onProblem]);
  return tree;
}

/**
 * One label read by the camera: its code, null when it is none of ours, undefined when nothing
 * was read (a failed camera is told through `onProblem`).
 */
export async function scanLabel(
  onProblem: (text: string) => void,
): Promise<ScannedCode | null | undefined> {
  let text: string;
  try {
    text = (await channel('scanner').scan()).text;
  } catch (error) {
    if (!(error instanceof FormatException)) onProblem(CAMERA_FAILED_TEXT);
    return undefined;
  }
  return readScanned(text);
}

export function ProblemLine({ problem }: { problem: string | null }): ReactNode {
  if (problem === null) return null;
  return (
    <Typography role="alert" color="error" variant="body2">
      {problem}
    </Typography>
  );
}
