// The rules of a probe's three fields, for creating a probe and for correcting one.
import type { Validator } from '../platform/form';

/** Every hyphen-minus, vertical bar and space goes, typed or pasted. */
export function filterNumberText(text: string): string {
  return text.replace(/[-| ]/g, '');
}

export const validateThickness: Validator = (text) => (text.length > 0 ? null : 'Cannot be empty');
export const validateLayers: Validator = (text) => (text.length > 0 ? null : 'Digits only');
export const validateDescription: Validator = (text) =>
  text.length > 0 ? null : 'Enter description';
