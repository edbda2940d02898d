// Test support (Node only): the label fonts read straight from node_modules.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FontFace, FontSource } from './label_fonts';

const FILES: Record<FontFace, string> = {
  sans: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  hebrew: '@expo-google-fonts/noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf',
  arabic: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
};

const require = createRequire(import.meta.url);

export const nodeFontSource: FontSource = async (face) =>
  new Uint8Array(await readFile(require.resolve(FILES[face])));
