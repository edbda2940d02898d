/*
 * Draws the inputs for a probe's thickness, number of layers and description, and keeps no state
 * of its own. The texts live in the controllers that the parent passes in, while the filter and
 * the validators come from the shared field rules. The result is a fragment, so its rows become
 * direct children of the parent's column.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { TextController } from '../platform/form';
import { AppTextField } from '../platform/text_field';
import { LabelLine } from '../platform/value_lines';
import {
  filterNumberText,
  validateDescription,
  validateLayers,
  validateThickness,
} from './probe_field_rules';

/** A label beside its field, the label level with the field's first line. */
export function FieldRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  // `pre` keeps the space at the end of a label such as "Thickness: ", and `minWidth: 0` lets the
  // field shrink in a narrow row instead of pushing past its edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Typography sx={{ flexShrink: 0, whiteSpace: 'pre', pt: '16px' }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/** A probe's three fields with their rules, as rows of the column that holds them. */
export function ProbeFieldInputs({
  thickness,
  layers,
  description,
}: {
  thickness: TextController;
  layers: TextController;
  description: TextController;
}): ReactNode {
  // Both number fields share one filter, which turns "2 3-5" into "235"; their validators refuse
  // nothing but an empty text.
  return (
    <>
      <FieldRow label="Thickness: ">
        <AppTextField
          controller={thickness}
          hint="e.g. 2.3 [nm]"
          inputMode="decimal"
          inputFilter={filterNumberText}
          validator={validateThickness}
        />
      </FieldRow>
      <FieldRow label="Number of layers: ">
        <AppTextField
          controller={layers}
          hint="e.g. 35"
          inputMode="numeric"
          inputFilter={filterNumberText}
          validator={validateLayers}
        />
      </FieldRow>
      <LabelLine label="Description: " />
      <AppTextField
        controller={description}
        hint="Place your comment here"
        multiline
        validator={validateDescription}
      />
    </>
  );
}
