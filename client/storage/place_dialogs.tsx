// The dialogs that make, rename and move places.
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { AppButton } from '../platform/buttons';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import { SelectField } from '../platform/select_field';
import { AppTextField } from '../platform/text_field';
import {
  COMMON_SIZES,
  MAX_COLUMNS,
  MAX_ROWS,
  PLACE_KINDS,
  type PlaceKind,
} from '../records/positions';

/**
 * Holds the dialogs for making, renaming and moving a place, with the checks on what is typed.
 * None of them sends a request: each gathers a value, closes itself through its handle and then
 * passes the value to the caller's callback. The two with text fields keep their controllers in a
 * form object made once, and validate through its key before closing. The move dialog has nothing
 * to type, so it picks from the choices it is given.
 */
export const validateName = (text: string): string | null =>
  text.trim() === '' ? 'Enter a name' : text.length > 100 ? 'At most 100 characters' : null;

/**
 * Makes a validator for whole numbers from 1 to most, both included. With most at 12, "12" passes,
 * while "0", "13" and an empty field give "1 to 12".
 */
const sizeValidator =
  (most: number) =>
  (text: string): string | null => {
    const value = Number(text);
    // The pattern is needed beside the range because Number also accepts forms such as "1e1" and
    // "0x5", which would otherwise pass as 10 and 5.
    return /^\d+$/.test(text) && value >= 1 && value <= most ? null : `1 to ${most}`;
  };
const validateRows = sizeValidator(MAX_ROWS);
const validateColumns = sizeValidator(MAX_COLUMNS);
/**
 * Strips everything but digits from what is typed, so "1a2" becomes "12". The range is left to the
 * validators.
 */
const digits = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * What the dialog hands over. It names no parent: the receiver adds the place it is showing.
 */
export interface NewPlace {
  readonly name: string;
  readonly kind: PlaceKind;
  /**
   * Rows and columns are given together for a box and left out for every other kind.
   */
  readonly rows?: number;
  readonly columns?: number;
}

/** "New place": a name, a kind, and for a box its size. */
export function NewPlaceDialog({
  dialog,
  within,
  onCreate,
}: {
  dialog: DialogHandle;
  /** The path of the place it goes into; empty at the top. */
  within: string;
  onCreate: (place: NewPlace) => void;
}): ReactNode {
  // The initializer runs on the first render only, so the controllers, and the text in them,
  // survive the redraws below. A new box starts at 9 by 9.
  const [form] = useState(() => ({
    key: new FormKey(),
    name: new TextController(),
    rows: new TextController('9'),
    columns: new TextController('9'),
  }));
  const [kind, setKind] = useState<PlaceKind>('Freezer');
  // The controllers are not React state, so changing their text is followed by a bump of this
  // counter; otherwise size would keep its old value on screen.
  const [, redraw] = useState(0);
  const submit = () => {
    // A failed check ends here with the dialog still open and the typed text kept.
    if (!form.key.validate()) return;
    // Closed before the request is made: whether the server accepts the place is told later by the
    // caller, outside this dialog.
    dialog.close();
    // The size controllers hold "9" even when their fields are not shown, so the kind decides
    // whether they are sent. A freezer typed as " F1 " gives only the name "F1" and its kind.
    onCreate(
      kind === 'Box'
        ? {
            name: form.name.text.trim(),
            kind,
            rows: Number(form.rows.text),
            columns: Number(form.columns.text),
          }
        : { name: form.name.text.trim(), kind },
    );
  };
  // Written in the same form as the values of the size buttons, so "9" and "9" give "9x9" and
  // select that button if there is one. A typed size without a button selects none.
  const size = `${form.rows.text}x${form.columns.text}`;
  return (
    <Form formKey={form.key} onSubmit={submit}>
      <DialogTitle sx={{ textAlign: 'center' }}>New place</DialogTitle>
      <DialogContent
        sx={{ pt: '8px !important', width: 320, maxWidth: '100%', display: 'grid', gap: 2 }}
      >
        {within !== '' && <Typography variant="body2">In {within}</Typography>}
        <AppTextField controller={form.name} hint="Name" validator={validateName} autoFocus />
        <SelectField
          label="Kind"
          value={kind}
          options={PLACE_KINDS.map((option) => ({ value: option, label: option }))}
          onChange={(value) => setKind(PLACE_KINDS.find((option) => option === value) ?? 'Other')}
        />
        {kind === 'Box' && (
          <>
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="Common sizes"
              value={size}
              onChange={(_event, value: string | null) => {
                // Pressing the button already selected gives null, which becomes an empty list
                // here; "9x9" splits into "9" and "9".
                const [rows, columns] = value?.split('x') ?? [];
                // Without a value the fields keep their numbers, so a common size cannot be
                // switched off into an empty one.
                if (!rows || !columns) return;
                form.rows.text = rows;
                form.columns.text = columns;
                redraw((n) => n + 1);
              }}
              // Selected in the text colour: indigo on a dark dialog is too faint to read.
              sx={{ flexWrap: 'wrap', '& .Mui-selected': { color: 'text.primary' } }}
            >
              {COMMON_SIZES.map(([rows, columns]) => (
                <ToggleButton key={`${rows}x${columns}`} value={`${rows}x${columns}`}>
                  {`${rows} × ${columns}`}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 2 }}>
              {/* Visible names: a field's hint goes once it holds a number. */}
              <Typography variant="caption" aria-hidden>
                Rows (1–{MAX_ROWS})
              </Typography>
              <Typography variant="caption" aria-hidden>
                Columns (1–{MAX_COLUMNS})
              </Typography>
              <AppTextField
                key={`rows-${size}`}
                controller={form.rows}
                hint="Rows"
                validator={validateRows}
                inputFilter={digits}
                inputMode="numeric"
                onChanged={() => redraw((n) => n + 1)}
              />
              <AppTextField
                key={`columns-${size}`}
                controller={form.columns}
                hint="Columns"
                validator={validateColumns}
                inputFilter={digits}
                inputMode="numeric"
                onChanged={() => redraw((n) => n + 1)}
              />
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton type="submit">Create</AppButton>
      </DialogActions>
    </Form>
  );
}

/** "Rename": the place's name, to be changed. */
export function RenameDialog({
  dialog,
  name,
  onRename,
}: {
  dialog: DialogHandle;
  name: string;
  onRename: (name: string) => void;
}): ReactNode {
  // The name passed in only fills the field at first. A later change of the prop does not
  // overwrite what is being typed.
  const [form] = useState(() => ({ key: new FormKey(), name: new TextController(name) }));
  return (
    <Form
      formKey={form.key}
      onSubmit={() => {
        if (!form.key.validate()) return;
        dialog.close();
        // Called even when the name was not changed; surrounding spaces are removed first.
        onRename(form.name.text.trim());
      }}
    >
      <DialogTitle sx={{ textAlign: 'center' }}>Rename</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', width: 320, maxWidth: '100%' }}>
        <AppTextField controller={form.name} hint="Name" validator={validateName} autoFocus />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton type="submit">Rename</AppButton>
      </DialogActions>
    </Form>
  );
}

export interface ParentChoice {
  /** null: the top of the tree. */
  readonly id: bigint | null;
  /**
   * The text shown for this choice in the list.
   */
  readonly path: string;
}

/** "Move place": where in the tree the place goes. */
export function MovePlaceDialog({
  dialog,
  choices,
  current,
  onMove,
}: {
  dialog: DialogHandle;
  choices: readonly ParentChoice[];
  /**
   * The parent the place has now, null at the top; it decides what is selected on opening.
   */
  current: bigint | null;
  onMove: (parentId: bigint | null) => void;
}): ReactNode {
  // The select field works with strings, so ids are turned into text. "top" cannot clash with an
  // id, whose text is made of digits.
  const key = (id: bigint | null) => (id === null ? 'top' : id.toString());
  const [chosen, setChosen] = useState(key(current));
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Move place</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', width: 320, maxWidth: '100%' }}>
        <SelectField
          label="Into"
          value={chosen}
          options={choices.map((choice) => ({ value: key(choice.id), label: choice.path }))}
          onChange={setChosen}
        />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton
          onClick={() => {
            dialog.close();
            // Finds the choice again by its key to give back the original bigint or null instead
            // of parsing the text. If no choice matches, the dialog has closed and nothing is
            // moved.
            const choice = choices.find((option) => key(option.id) === chosen);
            if (choice) onMove(choice.id);
          }}
        >
          Move
        </AppButton>
      </DialogActions>
    </>
  );
}
