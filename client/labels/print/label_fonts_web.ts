// The label fonts as the app's own assets, fetched the first time a label needs them.
import sans from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import arabic from '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url';
import hebrew from '@expo-google-fonts/noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf?url';
import type { FontFace, FontSource } from './label_fonts';

const URLS: Record<FontFace, string> = { sans, hebrew, arabic };
const loaded = new Map<FontFace, Promise<Uint8Array>>();

export const webFontSource: FontSource = (face) => {
  let bytes = loaded.get(face);
  if (!bytes) {
    bytes = fetch(URLS[face]).then(async (response) => {
      if (!response.ok) throw new Error(`The ${face} font did not load: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    });
    // A failed fetch is tried again next time.
    bytes.catch(() => loaded.delete(face));
    loaded.set(face, bytes);
  }
  return bytes;
};
